// The player's shared session state and the table of its parts. Each part (session, engine, overlay,
// recovery) is a factory over this one context, so they call each other directly, late-bound.
import type { Platform } from '../platform/types';
import type { Modules } from '../modules';
import type { CatalogItem } from '../sources/core/types';
import type { MediaInfo } from './core/capability';
import type HlsT from 'hls.js';

export type Hls = HlsT;
export type HlsClass = typeof HlsT;

/** The conversion state of the current item. */
export interface Tc {
  on: boolean;
  base: number;
  dur: number;
  id: string;
  tried: boolean;
  native: boolean;
  /** The fall-back from the element's own HLS to the library has been used. */
  libUsed: boolean;
  /** The fall-back from the library to the element's own HLS has been used. */
  elUsed: boolean;
  resumes: number;
  reended: boolean;
  vcopy: boolean;
  acopy: boolean;
  vcodec: string;
  /** The host's playlist of the conversion being played. */
  playlist: string;
  /** This conversion has reached 'playing' (until then the stall watchdog waits for the 25 s guard). */
  played: boolean;
}

export const freshTc = (vcodec = '', reended = false): Tc => ({
  on: false,
  base: 0,
  dur: 0,
  id: '',
  tried: false,
  native: false,
  libUsed: false,
  elUsed: false,
  resumes: 0,
  reended,
  vcopy: false,
  acopy: false,
  vcodec,
  playlist: '',
  played: false,
});

export interface State {
  item: CatalogItem | null;
  list: CatalogItem[];
  index: number;
  hls: Hls | null;
  retries: number;
  flip: boolean;
  lastError: string;
  muteUntil: number;
  trail: string[];
  epRetries: number;
  tc: Tc;
  forcedMute: boolean;
  userMute: boolean;
  /** This attempt reached 'playing' with its resume seek applied: only then is a position recorded. */
  played: boolean;
  /** Pending one-shot resume seek (seconds), 0 when none. */
  resumeAt: number;
  /** The stream carries a picture / sound, as far as the library or the probe tells; null = unknown. */
  hasVideo: boolean | null;
  hasAudio: boolean | null;
  errShown: boolean;
  upShown: boolean;
  upDismissed: boolean;
  /** Raised by every conversion start; an answer for an older number is superseded. */
  convSeq: number;
  /** Raised each time the element is emptied: errors are told apart by the attempt they belong to. */
  attempt: number;
  scoped: boolean;
  returnFocus: HTMLElement | null;
}

export interface Session {
  start(item: CatalogItem, how?: { reended?: boolean }): void;
  close(): void;
  /** Absolute position and total, conversion included. */
  position(): { pos: number; total: number };
  restartWatchdog(): void;
  stopWatchdog(): void;
  next(): CatalogItem | null;
  goNext(): void;
  seekBy(d: number): void;
  seekTo(sec: number): void;
  zap(dir: 1 | -1): void;
  volumeSetting(): number;
}

export interface Engine {
  attachProvider(item: CatalogItem): void;
  /** Hands the address by the current route to the element itself (the ladder's retries). */
  feedElement(item: CatalogItem): void;
  playConversion(address: string, force?: 'lib' | 'native'): void;
  playStart(): void;
  clearForNew(): void;
  destroy(): void;
  destroyHls(): void;
  route(item: CatalogItem): { relay: boolean; address: string; word: string };
  /** One media type plays here (media source extensions, or the element's "probably"). */
  canPlay(type: string): boolean;
  mseCan: ((type: string) => boolean) | null;
  loadHls(): Promise<HlsClass | null>;
  https(): boolean;
}

export interface Overlay {
  build(): void;
  texts(): void;
  show(): void;
  hide(): void;
  shown(): boolean;
  paintStart(item: CatalogItem): void;
  paintProgress(): void;
  paintVolume(): void;
  paintPlay(): void;
  togglePlay(): void;
  paintFull(): void;
  showVolBar(): void;
  status(text: string): void;
  spin(on: boolean): void;
  showError(msg: string, o?: { details?: string; hint?: string; focus?: 'ext' | 'retry' }): void;
  hideError(): void;
  details(): string;
  setDetails(text: string): void;
  panelOpen(): boolean;
  togglePanel(): void;
  closePanel(showAfter?: boolean): void;
  audioPicker(): void;
  qualityPicker(): void;
  toggleFull(): void;
  leaveFull(): void;
  volStep(d: number): void;
  toggleMute(): void;
  restoreSound(): void;
  upnextCheck(): void;
  hideUpnext(byUser?: boolean): void;
  dialogOpen(): boolean;
}

export interface Recovery {
  fail(code: number | null, o?: { undecoded?: boolean }): void;
  /** The element reports playing: the conversion start guard is over. */
  onPlaying(): void;
  probe(url: string): Promise<MediaInfo | null>;
  cached(url: string): MediaInfo | null;
  pending(url: string): Promise<MediaInfo | null> | null;
  tryConversion(reason?: string): void;
  convStart(t: number, quiet: boolean, plan?: { vcopy: boolean; acopy: boolean; vcodec: string; dur: number }): void;
  stopSession(): void;
  formatFailure(hint: string): void;
  decodingError(): void;
  install(): void;
  openExternal(): void;
  hostOpen(app: string): void;
  mask(text: string): string;
  clientDiag(): string;
}

export interface Ctx {
  p: Platform;
  mods: Modules;
  st: State;
  box: HTMLElement;
  v: HTMLVideoElement;
  T(text: string, vars?: Record<string, unknown>): string;
  byId(id: string): HTMLElement | null;
  trail(entry: string): void;
  ses: Session;
  eng: Engine;
  ov: Overlay;
  rec: Recovery;
}
