// Address rules of the player: which containers a browser can never play, what counts as HLS, and the
// relayed form of a provider address.

const UNPLAYABLE = /\.(mkv|avi|wmv|flv|mpg|mpeg|m2ts|mts|vob|rmvb|divx|3gp|asf|ogm)(\?|$)/i;
const RAW_TS = /\.ts(\?|$)/i;
const HLS_END = /\.m3u8(\?|$)/i;
const AUDIO_ONLY = /\.(mp3|aac|m4a|ogg|oga|opus|flac|wav)(\?|$)/i;

export const isUnplayable = (url: string): boolean => UNPLAYABLE.test(url);
export const isRawTs = (url: string): boolean => RAW_TS.test(url);
/** Files that carry sound alone: a picture of width 0 is their nature, not a failure. */
export const isAudioOnly = (url: string): boolean => AUDIO_ONLY.test(url);
export const isHttp = (url: string): boolean => /^https?:/i.test(url);

/** The extension before the query, lower-cased; '' when the address has none of 2 to 5 characters. */
export function containerOf(url: string): string {
  const m = /\.([a-z0-9]{2,5})$/i.exec(url.split('?')[0] ?? '');
  return m ? (m[1] as string).toLowerCase() : '';
}

/** HLS by its extension; through the relay, `.m3u8` anywhere counts (the relayed form hides the end). */
export function isHls(url: string, relayed: boolean): boolean {
  return HLS_END.test(url) || (relayed && /\.m3u8/i.test(url));
}

export interface RouteChoice {
  /** The relay is chosen for this use (the route word of the attempt trail). */
  relay: boolean;
  /** What the engine is given. */
  address: string;
}

/**
 * The route for a provider address: a page loaded over HTTPS relays everything (it may not load plain
 * HTTP, and the flip never applies); otherwise `useProxy` (absent = on), inverted by the route flip.
 * Only http(s) addresses are relayed; `relayBase` is the host's `/api/stream?url=` address.
 */
export function routeFor(
  url: string,
  o: { https: boolean; useProxy: unknown; flip: boolean; relayBase: string },
): RouteChoice {
  const relay = o.https ? true : (o.useProxy !== false) !== o.flip;
  if (!url || !relay || !isHttp(url)) return { relay, address: url };
  return { relay, address: o.relayBase + encodeURIComponent(url) };
}
