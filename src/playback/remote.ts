// What a remote key does on the player screen: the pure table (core/keys.ts) decides from what the
// screen shows, and this carries the decision out through the overlay and the session.
import type { Action } from '../shell/core/keys';
import { decideKey, type KeyAct } from './core/keys';
import type { Ctx } from './context';

/**
 * Builds the key handler. The returned function snapshots the screen state for decideKey, and act
 * then runs the chosen action. Both read ctx at key time, so each key sees the state the previous
 * one left.
 */
export function createRemote(ctx: Ctx): (k: Action) => boolean {
  function act(a: KeyAct): void {
    const { ov, ses } = ctx;
    switch (a) {
      case 'closeDialog':
        ctx.mods.ui.closeModal();
        return;
      case 'closePanel':
        return ov.closePanel();
      case 'close':
        return ses.close();
      case 'hideOverlay':
        return ov.hide();
      case 'dismissUpnext':
        return ov.hideUpnext(true);
      case 'togglePanel':
        return ov.togglePanel();
      case 'volUp':
        return ov.volStep(0.1);
      case 'volDown':
        return ov.volStep(-0.1);
      case 'mute':
        return ov.toggleMute();
      case 'restoreSound':
        ov.restoreSound();
        return ov.show();
      case 'togglePlay':
        ov.togglePlay();
        return ov.show();
      case 'nextNow':
        return ses.goNext();
      case 'zapUp':
        // For a live item zap moves through the channel list; for others it becomes a seek of 60
        // seconds, forward here and back for -1.
        return ses.zap(1);
      case 'zapDown':
        return ses.zap(-1);
      case 'seekBack':
        return ses.seekBy(-10);
      case 'seekFwd':
        return ses.seekBy(10);
      case 'showOverlay':
        return ov.show();
      case 'volFine-':
        return ov.volStep(-0.05);
      case 'volFine+':
        return ov.volStep(0.05);
      case 'muteShow':
        ov.toggleMute();
        return ov.show();
      case 'barToggle':
        return ov.togglePlay();
      case 'keepOverlay':
        // Calls show again only while the overlay is already up, so this action never brings a
        // hidden overlay onto the screen.
        if (ov.shown()) ov.show();
        return;
      case 'swallow':
        return;
    }
  }

  return (k) => {
    const { ov } = ctx;
    // Navigation is optional: without it, or with nothing focused, f is null and the focus below
    // falls to 'other'.
    const f = ctx.mods.nav?.current() ?? null;
    const d = decideKey(k, {
      dialog: ov.dialogOpen(),
      panel: ov.panelOpen(),
      error: ov.st.errShown,
      overlay: ov.shown(),
      banner: ov.bannerShown(),
      upnext: ov.st.upShown,
      forcedMute: ctx.eng.st.forcedMute,
      focus: f?.id === 'pVolTrack' ? 'vol' : f?.id === 'pBar' ? 'bar' : 'other',
    });
    if (d.act) act(d.act);
    // Tells the caller whether the key was consumed; this is separate from act, since a decision
    // may carry no action.
    return d.handled;
  };
}
