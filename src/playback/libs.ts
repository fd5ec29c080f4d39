// What the full player and the live preview share of the platform's media: the media source
// extensions, and the HLS library, loaded once on first need in a chunk of its own.
import type { HlsClass } from './context';

export interface MseLike {
  isTypeSupported?(type: string): boolean;
}

export function mediaSource(): MseLike | null {
  // `self`, not `globalThis`: the oldest TV browsers lack the latter.
  const g = self as { ManagedMediaSource?: MseLike; MediaSource?: MseLike };
  return g.ManagedMediaSource ?? g.MediaSource ?? null;
}

let Hls: HlsClass | null = null;
let loading: Promise<HlsClass | null> | null = null;
/** The HLS library, loaded once on first need; null when it could not be loaded (asked again next time). */
export function loadHls(): Promise<HlsClass | null> {
  if (Hls) return Promise.resolve(Hls);
  loading ??= import('hls.js').then(
    (m) => (Hls = m.default),
    () => {
      loading = null;
      return null;
    },
  );
  return loading;
}
