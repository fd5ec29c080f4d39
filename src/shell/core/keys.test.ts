/*
 * Checks that key names and key codes from different remotes end in the same action, and that the
 * side keys swap with the text direction.
 */
import { describe, expect, it } from 'vitest';
import { mapKey, sideKeys } from './keys';

describe('mapKey', () => {
  // An event may carry a name, a code or both, and either is enough: code 40 alone gives 'down'. A
  // missing code counts as 0, which no row lists, so an empty event gives null.
  it.each([
    [{ key: 'ArrowUp' }, 'up'],
    [{ keyCode: 40 }, 'down'],
    [{ key: 'Enter', keyCode: 13 }, 'ok'],
    [{ keyCode: 461 }, 'back'],
    [{ keyCode: 10009 }, 'back'],
    [{ keyCode: 4 }, 'back'],
    [{ key: 'GoBack' }, 'back'],
    [{ key: 'Backspace' }, 'backspace'],
    [{ keyCode: 19 }, 'play'],
    [{ key: 'MediaPlayPause' }, 'play'],
    [{ keyCode: 413 }, 'stop'],
    [{ keyCode: 447 }, 'volup'],
    [{ key: 'AudioVolumeDown' }, 'voldown'],
    [{ keyCode: 449 }, 'mute'],
    [{ keyCode: 18 }, 'menu'],
    [{ key: 'a', keyCode: 65 }, null],
    [{}, null],
  ])('%o → %s', (e, action) => expect(mapKey(e)).toBe(action));

  it('mirrors the side keys with the direction', () => {
    expect(sideKeys(true)).toEqual({ outward: 'right', inward: 'left' });
    expect(sideKeys(false)).toEqual({ outward: 'left', inward: 'right' });
  });
});
