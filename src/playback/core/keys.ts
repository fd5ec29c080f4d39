// The player's own key table: the first rule that matches decides what a remote key does.
import type { Action } from '../../shell/core/keys';

export interface KeyState {
  dialog: boolean;
  panel: boolean;
  error: boolean;
  overlay: boolean;
  /** The banner after a zap: keys act as with the overlay hidden, and Back takes it away. */
  banner?: boolean;
  upnext: boolean;
  forcedMute: boolean;
  /** The focused control, as far as the table cares. */
  focus: 'vol' | 'bar' | 'other';
}

export type KeyAct =
  | 'closeDialog'
  | 'closePanel'
  | 'close'
  | 'hideOverlay'
  | 'dismissUpnext'
  | 'togglePanel'
  | 'volUp'
  | 'volDown'
  | 'mute'
  | 'restoreSound'
  | 'togglePlay'
  | 'nextNow'
  | 'zapUp'
  | 'zapDown'
  | 'seekBack'
  | 'seekFwd'
  | 'showOverlay'
  | 'swallow'
  | 'volFine-'
  | 'volFine+'
  | 'muteShow'
  | 'barToggle'
  | 'keepOverlay';

export interface KeyDecision {
  act: KeyAct | null;
  handled: boolean;
}

const yes = (act: KeyAct): KeyDecision => ({ act, handled: true });
const no = (act: KeyAct | null = null): KeyDecision => ({ act, handled: false });

/**
 * Right is always forward and louder, in both languages. With one of the player's dialogs open, Back
 * closes that dialog and the other keys belong to it (volume keys still work), so nothing zaps, seeks
 * or closes the player behind it.
 */
export function decideKey(k: Action, s: KeyState): KeyDecision {
  if (s.dialog) {
    if (k === 'back') return yes('closeDialog');
    if (k === 'volup') return yes('volUp');
    if (k === 'voldown') return yes('volDown');
    if (k === 'mute') return yes('mute');
    return no('keepOverlay');
  }
  if (s.panel) return k === 'back' || k === 'menu' ? yes('closePanel') : no();
  if (s.error) return k === 'back' ? yes('close') : no();
  if (k === 'back') {
    if (s.overlay || s.banner) return yes('hideOverlay');
    if (s.upnext) return yes('dismissUpnext');
    return yes('close');
  }
  if (k === 'menu') return yes('togglePanel');
  if (k === 'volup') return yes('volUp');
  if (k === 'voldown') return yes('volDown');
  if (k === 'mute') return yes('mute');
  if (s.forcedMute && k === 'ok') return yes('restoreSound');
  if (k === 'play') return yes('togglePlay');
  if (!s.overlay) {
    if (s.upnext && k === 'ok') return yes('nextNow');
    if (k === 'up') return yes('zapUp');
    if (k === 'down') return yes('zapDown');
    if (k === 'left') return yes('seekBack');
    if (k === 'right') return yes('seekFwd');
    if (k === 'ok') return yes('showOverlay');
    return yes('swallow');
  }
  if (s.focus === 'vol') {
    if (k === 'left') return yes('volFine-');
    if (k === 'right') return yes('volFine+');
    if (k === 'ok') return yes('muteShow');
  }
  if (s.focus === 'bar') {
    if (k === 'left') return yes('seekBack');
    if (k === 'right') return yes('seekFwd');
    if (k === 'ok') return yes('barToggle');
  }
  return no('keepOverlay');
}
