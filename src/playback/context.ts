// The player's parts and the state each one owns. Each part (session, engine, overlay, recovery) is a
// factory over this one context, so they call each other directly, late-bound. A part writes only its
// own state and shows it to the others read-only, as `st`.
import type { Platform } from '../platform/types';
import type { Modules } from '../modules';
import type { CatalogItem } from '../sources/core/types';
import type { Action } from '../shell/core/keys';
import type { MediaInfo } from './core/capability';
import type { ConversionPlan } from './core/ladder';
import type HlsT from 'hls.js';
import type { TsInstance } from './ts';

export type Hls = HlsT;
export type HlsClass = typeof HlsT;

/** The conversion state of the current item: the ladder's, written by recovery alone. */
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

/** The session's own: what is on screen, the list it belongs to, how the page player was entered. */
export interface SessionState {
  item: CatalogItem | null;
  list: CatalogItem[];
  index: number;
  /** What happened on the way to playing this item, for the diagnosis. */
  trail: string[];
  /** The player's box is on the navigation's scope stack. */
  scoped: boolean;
}

/** The engine's own: the element's current attempt, the library instance, the sound. */
export interface EngineState {
  hls: Hls | null;
  /** The MPEG-TS remuxer instance; at most one library instance of either kind at a time. */
  ts: TsInstance | null;
  /** Errors the element reports before this time belong to the previous source. */
  muteUntil: number;
  /** Raised each time the element is emptied: errors are told apart by the attempt they belong to. */
  attempt: number;
  /** This attempt reached 'playing' with its resume seek applied: only then is a position recorded. */
  played: boolean;
  /** Pending one-shot resume seek (seconds), 0 when none. */
  resumeAt: number;
  /** The stream carries a picture / sound, as far as the library or the probe tells; null = unknown. */
  hasVideo: boolean | null;
  hasAudio: boolean | null;
  /** Muted by the autoplay rule, not by the user. */
  forcedMute: boolean;
  userMute: boolean;
}

/** The failure ladder's own: the route, the library fall-backs, the tries. */
export interface LadderState {
  /** Fatal library errors of this attempt; back to 0 at 'playing'. */
  retries: number;
  /** The route flipped (relay against direct) after a failure. */
  flip: boolean;
  epRetries: number;
  /** This item has been handed to the MPEG-TS remuxer after a probe said it is one. */
  tsTried: boolean;
  lastError: string;
  /** Raised by every conversion start; an answer for an older number is superseded. */
  convSeq: number;
  tc: Tc;
}

export interface OverlayState {
  errShown: boolean;
  upShown: boolean;
  upDismissed: boolean;
}

export type SessionView = Readonly<Omit<SessionState, 'list' | 'trail'>> & {
  readonly list: readonly CatalogItem[];
  readonly trail: readonly string[];
};
export type EngineView = Readonly<EngineState>;
export type LadderView = Readonly<Omit<LadderState, 'tc'>> & { readonly tc: Readonly<Tc> };
export type OverlayView = Readonly<OverlayState>;

export interface Session {
  readonly st: SessionView;
  open(item: CatalogItem, list: CatalogItem[]): void;
  start(item: CatalogItem, how?: { reended?: boolean }): void;
  close(): void;
  /** Plays a member of the list, as picked in the channel panel. */
  pick(item: CatalogItem): void;
  /** Absolute position and total, conversion included. */
  position(): { pos: number; total: number };
  next(): CatalogItem | null;
  goNext(): void;
  seekBy(d: number): void;
  seekTo(sec: number): void;
  zap(dir: 1 | -1): void;
  trail(entry: string): void;
  /** The element's time moved (the engine's report). */
  onTime(): void;
  /** The element's stream ended (the engine's report). */
  onEnded(): void;
}

/** A fatal error of a library instance, as the engine reports it; recovery decides what follows. */
export interface LibraryFault {
  kind: 'network' | 'media' | 'other';
  /** The conversion playlist this instance plays; '' for the provider's own stream. */
  conversion: string;
  /**
   * The server answered the first playlist with a refusal or with something that is no playlist: the
   * library has asked again already, and asking once more gets the same answer.
   */
  answered?: boolean;
  /** Loads again after a short pause, if this instance is still the current one. */
  restart(): void;
  /** The library's own recovery from a media error; false when it refused. */
  recover(): boolean;
}

export interface Engine {
  readonly st: EngineView;
  attachProvider(item: CatalogItem): void;
  /** Plays the address by the current route through the MPEG-TS remuxer. */
  attachTs(item: CatalogItem): void;
  /** Runs `fn` once a destroyed remuxer's connection had its moment to close (the relay sees to its own). */
  afterClose(fn: () => void, relayed?: boolean): void;
  /** The remuxer can run here (media source extensions with H.264). */
  tsCanRun(): boolean;
  /** The stall watchdog found the remuxer's stream standing still. */
  tsStalled(): void;
  /** Hands the address by the current route to the element itself (the ladder's retries). */
  feedElement(item: CatalogItem): void;
  /** Plays a conversion playlist the way recovery chose; `resumeAt` replaces a pending resume seek. */
  playConversion(address: string, way: 'lib' | 'native', resumeAt?: number): void;
  playStart(): void;
  clearForNew(): void;
  /** Empties the element for a new item or for closing: library, checks and resume seek go too. */
  destroy(): void;
  destroyHls(): void;
  armResume(sec: number): void;
  /** What a codec probe tells of the stream, for the decode watchdog. */
  expectTracks(info: MediaInfo): void;
  restartWatchdog(): void;
  stopWatchdog(): void;
  /** A new attempt's sound: the user's mute and the volume setting, no autoplay mute. */
  resetSound(): void;
  volStep(d: number): void;
  /** The volume dragged to `x` (0 to 1). */
  volumeTo(x: number): void;
  /** The user's mute toggled; the new state. */
  toggleMute(): boolean;
  /** Lifts the autoplay mute; false when there was none. */
  restoreSound(): boolean;
  route(item: CatalogItem): { relay: boolean; address: string; word: string };
  /** One media type plays here (media source extensions, or the element's "probably"). */
  canPlay(type: string): boolean;
  mseCan: ((type: string) => boolean) | null;
  /** The element plays HLS itself. */
  nativeHls(): boolean;
  loadHls(): Promise<HlsClass | null>;
  https(): boolean;
}

export interface Overlay {
  readonly st: OverlayView;
  build(): void;
  texts(): void;
  show(): void;
  /** The information banner after a zap: the remote keeps zapping under it. */
  showBanner(): void;
  bannerShown(): boolean;
  hide(): void;
  /** The overlay with its controls is up. */
  shown(): boolean;
  /** A remote key while the player is open; true when the player used it. */
  key(action: Action): boolean;
  paintStart(item: CatalogItem): void;
  /** The element plays: the loading and error screens go. */
  playing(): void;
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
  readonly st: LadderView;
  /** A new item (or the same one started over): the ladder starts from its first rung. */
  reset(keepReended: boolean): void;
  /** The player is opened: the route flip of an earlier opening is forgotten. */
  newRoute(): void;
  /** The player closes: the conversion session ends. */
  end(): void;
  /** The first attempt: straight to conversion when the cached probe dooms it, else the provider. */
  begin(item: CatalogItem): void;
  /** The stream ended this far before its end. */
  endedEarly(pos: number, total: number): void;
  fail(code: number | null, o?: { undecoded?: boolean }): void;
  /** The element reports playing: the conversion start guard is over, the library tries start again. */
  onPlaying(): void;
  /** The last error seen, for the diagnosis. */
  note(error: string): void;
  libraryFault(f: LibraryFault): void;
  /** The element's own HLS has not started the conversion in time. */
  nativeStalled(address: string): void;
  probe(url: string): Promise<MediaInfo | null>;
  /** A conversion being stopped on the host, until the host answered that its ffmpeg is gone. */
  stopping(): Promise<void> | null;
  cached(url: string): MediaInfo | null;
  pending(url: string): Promise<MediaInfo | null> | null;
  tryConversion(reason?: string): void;
  convStart(t: number, quiet: boolean, plan?: ConversionPlan): void;
  formatFailure(hint: string): void;
  install(): void;
  openExternal(): void;
  hostOpen(app: string): void;
  mask(text: string): string;
  clientDiag(): string;
}

export interface Ctx {
  readonly p: Platform;
  readonly mods: Modules;
  readonly box: HTMLElement;
  readonly v: HTMLVideoElement;
  T(text: string, vars?: Record<string, unknown>): string;
  byId(id: string): HTMLElement | null;
  /** Adds to the session's trail. */
  trail(entry: string): void;
  readonly ses: Session;
  readonly eng: Engine;
  readonly ov: Overlay;
  readonly rec: Recovery;
}
