// Remotes of different platforms report their keys differently; every press becomes one action name.
export type Action =
  | 'up'
  | 'down'
  | 'left'
  | 'right'
  | 'ok'
  | 'back'
  | 'backspace'
  | 'menu'
  | 'play'
  | 'stop'
  | 'volup'
  | 'voldown'
  | 'mute';

const MAP: [Action, string[], number[]][] = [
  ['up', ['ArrowUp'], [38]],
  ['down', ['ArrowDown'], [40]],
  ['left', ['ArrowLeft'], [37]],
  ['right', ['ArrowRight'], [39]],
  ['ok', ['Enter'], [13]],
  ['back', ['Escape', 'BrowserBack', 'GoBack'], [27, 461, 10009, 4]],
  ['backspace', ['Backspace'], [8]],
  ['menu', ['ContextMenu'], [457, 18]],
  ['play', ['MediaPlayPause', 'MediaPlay'], [179, 415, 19]],
  ['stop', ['MediaStop'], [413]],
  ['volup', ['AudioVolumeUp', 'VolumeUp'], [175, 447]],
  ['voldown', ['AudioVolumeDown', 'VolumeDown'], [174, 448]],
  ['mute', ['AudioVolumeMute', 'VolumeMute'], [173, 449]],
];

export function mapKey(e: { key?: string; keyCode?: number; which?: number }): Action | null {
  const code = e.keyCode || e.which || 0;
  for (const [action, names, codes] of MAP) {
    if ((e.key && names.includes(e.key)) || (code && codes.includes(code))) return action;
  }
  return null;
}

/** The side keys: in Arabic the category panel lies on the right, so "outward" is right. */
export function sideKeys(rtl: boolean): { outward: 'left' | 'right'; inward: 'left' | 'right' } {
  return rtl ? { outward: 'right', inward: 'left' } : { outward: 'left', inward: 'right' };
}
