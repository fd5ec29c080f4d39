import { describe, expect, it } from 'vitest';
import type { Action } from '../../shell/core/keys';
import { decideKey, type KeyState } from './keys';

const base: KeyState = {
  dialog: false,
  panel: false,
  error: false,
  overlay: false,
  upnext: false,
  forcedMute: false,
  focus: 'other',
};

describe('player key table', () => {
  it.each<[Partial<KeyState>, Action, string | null, boolean]>([
    [{ panel: true }, 'back', 'closePanel', true],
    [{ panel: true }, 'menu', 'closePanel', true],
    [{ panel: true }, 'down', null, false],
    [{ error: true, overlay: true }, 'back', 'close', true],
    [{ error: true }, 'ok', null, false],
    [{ overlay: true, upnext: true }, 'back', 'hideOverlay', true],
    [{ upnext: true }, 'back', 'dismissUpnext', true],
    [{}, 'back', 'close', true],
    [{ overlay: true }, 'menu', 'togglePanel', true],
    [{}, 'volup', 'volUp', true],
    [{}, 'voldown', 'volDown', true],
    [{ overlay: true }, 'mute', 'mute', true],
    [{ forcedMute: true, overlay: true }, 'ok', 'restoreSound', true],
    [{ overlay: true }, 'play', 'togglePlay', true],
    [{ upnext: true }, 'ok', 'nextNow', true],
    [{}, 'up', 'zapUp', true],
    [{}, 'down', 'zapDown', true],
    [{}, 'left', 'seekBack', true],
    [{}, 'right', 'seekFwd', true],
    [{}, 'ok', 'showOverlay', true],
    [{}, 'stop', 'swallow', true],
    [{ overlay: true, focus: 'vol' }, 'left', 'volFine-', true],
    [{ overlay: true, focus: 'vol' }, 'right', 'volFine+', true],
    [{ overlay: true, focus: 'vol' }, 'ok', 'muteShow', true],
    [{ overlay: true, focus: 'bar' }, 'left', 'seekBack', true],
    [{ overlay: true, focus: 'bar' }, 'ok', 'barToggle', true],
    [{ overlay: true }, 'left', 'keepOverlay', false],
    [{ overlay: true }, 'ok', 'keepOverlay', false],
  ])('%o %s → %s (handled %s)', (s, k, act, handled) => {
    expect(decideKey(k, { ...base, ...s })).toEqual({ act, handled });
  });

  // Behind a dialog nothing zaps, seeks or closes the player: Back closes the dialog, the rest is its own.
  it.each<[Partial<KeyState>, Action, string, boolean]>([
    [{ overlay: false }, 'back', 'closeDialog', true],
    [{ overlay: true, error: true }, 'back', 'closeDialog', true],
    [{ overlay: false }, 'up', 'keepOverlay', false],
    [{ overlay: false }, 'left', 'keepOverlay', false],
    [{ overlay: true }, 'ok', 'keepOverlay', false],
    [{ overlay: true }, 'volup', 'volUp', true],
  ])('with a dialog open: %o %s → %s', (s, k, act, handled) => {
    expect(decideKey(k, { ...base, dialog: true, ...s })).toEqual({ act, handled });
  });
});
