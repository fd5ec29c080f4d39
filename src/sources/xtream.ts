// The Xtream Codes side of Sources: the login check, the listing calls in their order with progress
// on the splash, the retries of the series listing, and the two detail calls. The address forms and
// the mapping of answers are plain functions in core/xtream.ts.
import type { Platform } from '../platform/types';
import type { Modules } from '../modules';
import type { Catalog, EpisodeRecord } from './core/types';
import { finish } from './core/m3u';
import {
  BAD_ANSWER,
  BAD_LOGIN,
  SERIES_RETRIES,
  categoryMap,
  loginRefused,
  mapEpisodes,
  mapLive,
  mapMovies,
  mapSeries,
  maskSecret,
  seriesUsable,
  seriesWait,
  vodInfo,
  xApiUrl,
  xLiveUrl,
  type XtreamLogin,
} from './core/xtream';
import { LISTING_TIMEOUT_MS, PROVIDER_TIMEOUT_MS } from '../services/services';

export interface Xtream {
  /** Builds the catalog; fails only when the login fails (refused, unreachable, not JSON). */
  catalogFromXtream(
    source: XtreamLogin,
    hideAdult: boolean,
    preferTs: boolean,
    onProgress?: (text: string) => void,
  ): Promise<Catalog>;
  /** The episodes, sorted, and the series `info`; fails on any error. */
  xtreamEpisodes(
    source: XtreamLogin,
    seriesId: string | number,
  ): Promise<{ episodes: EpisodeRecord[]; info: Record<string, unknown> }>;
  /** The movie's `info`, or an empty record on any error. */
  xtreamVodInfo(source: XtreamLogin, id: string | number): Promise<Record<string, unknown>>;
  /** The login answer when the provider accepts the login; fails otherwise. */
  xtreamLogin(source: XtreamLogin): Promise<Record<string, unknown>>;
  xLiveUrl(source: XtreamLogin, id: string | number, preferTs: boolean): string;
}

export function createXtream(p: Platform, mods: Modules): Xtream {
  const T = (s: string, v?: Record<string, unknown>): string => mods.i18n.t(s, v);
  const wait = (ms: number): Promise<void> => new Promise((r) => p.timers.setTimeout(r, ms));

  /** One provider call, parsed as JSON. Failure messages never carry the password. */
  async function xApi(
    src: XtreamLogin,
    action?: string,
    extra?: string,
    timeoutMs = PROVIDER_TIMEOUT_MS,
  ): Promise<unknown> {
    let body: string;
    try {
      body = await mods.sources.text(xApiUrl(src, action, extra, p.now()), timeoutMs);
    } catch (e) {
      throw new Error(maskSecret(e instanceof Error ? e.message : String(e), src.pass));
    }
    try {
      return JSON.parse(body) as unknown;
    } catch {
      throw new Error(T(BAD_ANSWER));
    }
  }

  // Listings after the login: a failure is an empty section, which the loader then keeps from the
  // previous catalog.
  const listing = (src: XtreamLogin, action: string, timeoutMs = PROVIDER_TIMEOUT_MS): Promise<unknown> =>
    xApi(src, action, undefined, timeoutMs).catch(() => null);

  async function xtreamLogin(src: XtreamLogin): Promise<Record<string, unknown>> {
    const a = await xApi(src);
    if (loginRefused(a)) throw new Error(T(BAD_LOGIN));
    return a as Record<string, unknown>;
  }

  async function catalogFromXtream(
    src: XtreamLogin,
    hideAdult: boolean,
    preferTs: boolean,
    onProgress: (text: string) => void = () => {},
  ): Promise<Catalog> {
    const say = (s: string, v?: Record<string, unknown>): void => onProgress(T(s, v));
    say('التحقق من الحساب…');
    await xtreamLogin(src);

    say('تحميل تصنيفات القنوات…');
    const [lc, vc, sc] = await Promise.all([
      listing(src, 'get_live_categories'),
      listing(src, 'get_vod_categories'),
      listing(src, 'get_series_categories'),
    ]);
    const cats = categoryMap(lc, vc, sc);

    say('تحميل القنوات المباشرة…');
    const live = mapLive(
      await listing(src, 'get_live_streams', LISTING_TIMEOUT_MS),
      cats,
      src,
      preferTs,
      hideAdult,
    );

    say('تحميل الأفلام…');
    const movies = mapMovies(await listing(src, 'get_vod_streams', LISTING_TIMEOUT_MS), cats, src, hideAdult);

    say('تحميل المسلسلات…');
    // Panels often answer the series listing empty while they build it; one bad answer must not
    // empty the whole series library.
    let answer = await listing(src, 'get_series', LISTING_TIMEOUT_MS);
    for (let n = 1; n <= SERIES_RETRIES && !seriesUsable(answer); n++) {
      say('تحميل المسلسلات… (محاولة {n})', { n: n + 1 });
      await wait(seriesWait(n));
      answer = await listing(src, 'get_series', LISTING_TIMEOUT_MS);
    }
    const series = mapSeries(answer, cats, src, hideAdult);

    return finish({ live, movies, series }, p.now());
  }

  async function xtreamEpisodes(
    src: XtreamLogin,
    seriesId: string | number,
  ): Promise<{ episodes: EpisodeRecord[]; info: Record<string, unknown> }> {
    const a = await xApi(src, 'get_series_info', '&series_id=' + encodeURIComponent(String(seriesId)));
    return mapEpisodes(src, a);
  }

  async function xtreamVodInfo(src: XtreamLogin, id: string | number): Promise<Record<string, unknown>> {
    try {
      return vodInfo(await xApi(src, 'get_vod_info', '&vod_id=' + encodeURIComponent(String(id))));
    } catch {
      return {};
    }
  }

  return {
    catalogFromXtream,
    xtreamEpisodes,
    xtreamVodInfo,
    xtreamLogin,
    xLiveUrl: (src, id, preferTs) => xLiveUrl(src, id, preferTs),
  };
}
