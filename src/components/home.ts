// The home page: a hero banner over the rows (top ten, platforms, continue watching, watch list, one
// trending row per platform). Rows appear at once from the catalog; TMDB refines them later, one
// platform at a time, and answers for a banner that was redrawn since are dropped.
import type { Platform } from '../platform/types';
import type { Modules } from '../modules';
import type { Catalog, CatalogItem } from '../sources/core/types';
import type { KeyHook } from '../shell/keys';
import type { PageRecord } from '../shell/app';
import { el, outside } from './dom';
import {
  FADE_MS,
  FOLLOW_MS,
  HERO_MS,
  NETS,
  NET_ROW_MAX,
  REFINE_GAP_MS,
  REFINE_START_MS,
  Rotation,
  TOP_MIN,
  emptyText,
  heroPick,
  homeEntries,
  libraryRows,
  newest,
  logoFactor,
  markOf,
  mix,
  netLogoUrl,
  rateYear,
  type NetRow,
} from './core/home';
// The platform tiles are drawn with the start page: written into the code, they cost no request each
// (their headers outweighed them).
import netflixSvg from '../assets/nets/netflix.svg?raw';
import primeSvg from '../assets/nets/prime.svg?raw';
import hboSvg from '../assets/nets/hbo.svg?raw';
import appleSvg from '../assets/nets/apple.svg?raw';
import disneySvg from '../assets/nets/disney.svg?raw';
import shahidSvg from '../assets/nets/shahid.svg?raw';
import shahidLogo from '../assets/nets/shahid-logo.svg';
import '../styles/home.css';

export { NETS, type NetRow } from './core/home';

/**
 * Percent-encoding covers the double quote and `#`, so the result can stand inside url("…") and is
 * not cut off at a colour code such as #fff.
 */
const svgUrl = (svg: string): string => 'data:image/svg+xml,' + encodeURIComponent(svg);
/**
 * Looked up by a platform's `tile` value. A platform without an entry here gets its logo as an
 * image instead, see netCard.
 */
const TILES: Record<string, string> = {
  netflix: svgUrl(netflixSvg),
  prime: svgUrl(primeSvg),
  hbo: svgUrl(hboSvg),
  apple: svgUrl(appleSvg),
  disney: svgUrl(disneySvg),
  shahid: svgUrl(shahidSvg),
};
// Local logos named by the table, as the build publishes them.
const LOCAL: Record<string, string> = { 'img/shahid.svg': shahidLogo };

export interface Home {
  /**
   * With null the rows are emptied and the banner becomes a welcome that leads to the settings.
   */
  home(catalog: Catalog | null): void;
  hero(item?: CatalogItem | null): void;
  /**
   * Replaces any running rotation. An empty list just stops it and leaves the banner as it is.
   */
  heroRotate(list: readonly CatalogItem[]): void;
  heroStop(): void;
  titleWithLogo(target: HTMLElement, text: string, logo?: string | null): void;
  fitLogo(img: HTMLImageElement, max?: number): void;
  netRow(onPick: (net: NetRow) => void): HTMLElement;
  netHead(net: NetRow): HTMLElement;
  NETS: readonly NetRow[];
  /** Ahead of the key dispatch: an auto-repeated Up stops at the first row. */
  heldUpKey: KeyHook;
  /** Ahead of the key dispatch: Down and Up exchange the two top-ten rows in one place. */
  topZoneKey: KeyHook;
  page: PageRecord;
}

/**
 * Background of a banner whose item has no picture address; the welcome banner uses 'none'
 * instead.
 */
const GRADIENT = 'linear-gradient(135deg, #1b1b26 0%, #0b0b0f 60%)';

/**
 * The state below belongs to one instance. Page elements are looked up by id at each use rather
 * than kept, so a call made before the page exists finds nothing and returns.
 */
export function createHome(p: Platform, mods: Modules): Home {
  const T = (s: string, v?: Record<string, unknown>): string => mods.i18n.t(s, v);
  // A throwing metadata module counts as disabled, so the page is still drawn from the catalog.
  const metaOn = (): boolean => {
    try {
      return mods.meta.enabled();
    } catch {
      return false;
    }
  };
  const byId = (id: string): HTMLElement | null => document.getElementById(id);
  const saving = (): boolean => mods.app.screen.saver;

  // Hero state
  let seq = 0;
  // Holds the list and the position; the interval that moves it is kept apart in rotTimer, and
  // heroStop ends both together.
  const rot = new Rotation<CatalogItem>();
  let rotTimer: number | undefined;
  let followTimer: number | undefined;
  let fadeTimer: number | undefined;
  // The background last asked for, which may still be waiting for its fade. Comparing with it
  // keeps a repeated request from restarting the fade.
  let shownBg: string | null = null;
  // Read by the two banner buttons when they are clicked, so the buttons are wired once and follow
  // whatever banner is shown.
  let heroItem: CatalogItem | null = null;
  let followOn = false;
  // Each rebuild has its number; late answers of an older build paint nothing.
  let build = 0;

  // The banner is made once and placed in the page ahead of the rows, not inside them, so emptying
  // the rows on a rebuild leaves it and its listeners alone. Returns null when the home page is
  // not in the document.
  function ensureHero(): HTMLElement | null {
    const have = byId('hero');
    if (have) return have;
    const page = byId('page-home');
    if (!page) return null;
    const h = el('div', 'hero');
    h.id = 'hero';
    const bg = el('div', 'herobg');
    bg.id = 'heroBg';
    const shade = el('div', 'heroshade');
    const body = el('div', 'herobody');
    const badge = el('span', 'herobadge');
    badge.id = 'heroBadge';
    const title = el('h1', 'herotitle');
    title.id = 'heroTitle';
    const metaLine = el('div', 'herometa');
    metaLine.id = 'heroMeta';
    const desc = el('p', 'herodesc');
    desc.id = 'heroDesc';
    const btns = el('div', 'herobtns');
    // The icon goes in as markup here and the text is added by labels(). btnText keeps the icon
    // when it changes the text.
    const play = el('button', 'btn primary focusable', mods.icons.svg('play'));
    play.id = 'heroPlay';
    play.type = 'button';
    const info = el('button', 'btn focusable');
    info.id = 'heroInfo';
    info.type = 'button';
    play.addEventListener('click', () => {
      if (!heroItem) return mods.app.go('settings');
      mods.app.play(heroItem);
    });
    info.addEventListener('click', () => {
      if (!heroItem) return mods.app.go('settings');
      mods.app.open(heroItem);
    });
    btns.append(play, info);
    body.append(badge, title, metaLine, desc, btns);
    const dots = el('div', 'herodots');
    dots.id = 'heroDots';
    h.append(bg, shade, body, dots);
    page.insertBefore(h, page.firstChild);
    return h;
  }

  // Run at every build because the banner outlives a build: a changed interface language reaches
  // the existing buttons this way.
  function labels(): void {
    mods.ui.btnText(byId('heroPlay'), T('تشغيل'));
    mods.ui.btnText(byId('heroInfo'), T('معلومات'));
  }

  // Fades out at once and swaps the picture after FADE_MS. A newer value cancels the waiting one,
  // so of several quick changes the last is painted.
  function setBg(value: string): void {
    const bg = byId('heroBg');
    if (!bg || value === shownBg) return;
    shownBg = value;
    bg.classList.remove('on');
    p.timers.clearTimeout(fadeTimer);
    fadeTimer = p.timers.setTimeout(() => {
      fadeTimer = undefined;
      bg.style.backgroundImage = value;
      bg.classList.add('on');
    }, FADE_MS);
  }
  const bgOf = (addr: string | null | undefined): string => {
    // Double quotes are removed so that an address cannot end the url("…") it is put into.
    const a = addr ? mods.cards.imgUrl(addr).replace(/"/g, '') : '';
    return a ? `url("${a}")` : GRADIENT;
  };

  // Hands the logo's shape to the styles as --lf. Without a usable factor the property stays as it
  // was.
  function fitLogo(img: HTMLImageElement, max = 1.7): void {
    const f = logoFactor(img.naturalWidth, img.naturalHeight, max);
    if (f) img.style.setProperty('--lf', f);
  }

  // Shows the logo with the text as its alternative, or the text itself when there is no logo or
  // it fails to load.
  function titleWithLogo(target: HTMLElement, text: string, logo?: string | null): void {
    const asText = (): void => {
      target.textContent = '';
      target.appendChild(outside(el('span', 'ttxt'), text));
    };
    if (!logo) return asText();
    target.textContent = '';
    const img = el('img', 'tlogo');
    img.alt = text;
    img.decoding = 'async';
    img.addEventListener('load', () => fitLogo(img, 1.35));
    img.addEventListener('error', () => {
      // A failed image that a later call has already replaced must not write its old text over the
      // newer title.
      if (img.parentNode === target) asText();
    });
    img.src = logo;
    target.appendChild(img);
    // An image that is already complete is sized at once, without waiting for its load event.
    if (img.complete && img.naturalWidth) fitLogo(img, 1.35);
  }

  // Fills `box` with the parts that exist: 7.4 and 2019 give "★ 7.4  ·  2019", one part alone gets
  // no separator. With neither it returns false and leaves `box` untouched, so the caller can keep
  // what it shows.
  function rateLine(box: HTMLElement, rating: unknown, year: unknown): boolean {
    const r = rateYear(rating, year);
    if (!r) return false;
    box.textContent = '';
    const parts: HTMLElement[] = [];
    if (r.rate) {
      const s = el('span', 'rate');
      s.textContent = '★ ' + r.rate;
      parts.push(s);
    }
    if (r.year) {
      const s = el('span', 'year');
      s.textContent = r.year;
      parts.push(s);
    }
    parts.forEach((s, i) => {
      if (i) {
        const d = el('span', 'sep');
        d.textContent = '  ·  ';
        box.appendChild(d);
      }
      box.appendChild(s);
    });
    return true;
  }

  function hero(item?: CatalogItem | null): void {
    // Taken before anything else, also for the welcome banner, so that every later call makes the
    // lookups still running for earlier banners outdated.
    const mine = ++seq;
    if (!ensureHero()) return;
    const title = byId('heroTitle') as HTMLElement;
    const badge = byId('heroBadge') as HTMLElement;
    const line = byId('heroMeta') as HTMLElement;
    const desc = byId('heroDesc') as HTMLElement;
    heroItem = item ?? null;
    if (!item) {
      titleWithLogo(title, T('مرحباً بك'));
      desc.textContent = T('أضف مصدر قنواتك من الإعدادات لتبدأ المشاهدة.');
      line.textContent = '';
      badge.textContent = T('ابدأ');
      setBg('none');
      return;
    }
    // The catalog's own name and logo are shown first; the record, if one comes, replaces them
    // below.
    titleWithLogo(title, mods.i18n.shown(item.name), item.tlogo);
    badge.textContent = T(item.kind === 'live' ? 'بث مباشر' : item.kind === 'movie' ? 'فيلم' : 'مسلسل');
    line.textContent = '';
    rateLine(line, item.rating, item.year);
    const now = item.kind === 'live' ? mods.epg.nowNext(item)?.now : undefined;
    if (now) {
      // The programme's title and description keep their own direction inside the line.
      const [before = '', after = ''] = T('يُعرض الآن: {t}').split('{t}');
      // An earlier plot may have left dir="auto" on this element. This sentence follows the
      // interface direction, and just the spans inside it choose their own.
      desc.removeAttribute('dir');
      desc.textContent = '';
      desc.append(before, outside(el('span'), String(now.t ?? '')), after);
      if (now.d) desc.append(' — ', outside(el('span'), String(now.d)));
    }
    else if (item.plot) outside(desc, item.plot);
    // A work without a plot says at least where it stands in the library.
    else if (item.kind !== 'live' && item.group) outside(desc, mods.i18n.shown(item.group));
    else desc.textContent = T('اضغط تشغيل للمشاهدة الآن.');
    setBg(bgOf(item.logo));
    // Channels are not looked up; their text comes from the guide.
    if ((item.kind === 'movie' || item.kind === 'series') && metaOn()) {
      void mods.meta
        .lookup(item)
        .then((rec) => {
          // The number differs as soon as another banner was drawn, even one for the same item,
          // and the late record is then dropped whole.
          if (!rec || mine !== seq) return;
          if (rec.backdrop) setBg(bgOf(rec.backdrop));
          // Kept on the item itself, so the next banner for it starts with the logo instead of
          // changing to it after the lookup.
          if (rec.logo) item.tlogo = rec.logo;
          if (rec.title || rec.logo) titleWithLogo(title, rec.title || item.name, rec.logo);
          if (rec.overview) outside(desc, rec.overview);
          // Built aside first: a record without rating and year must not wipe the line made from
          // the catalog. When there is something, the nodes are moved over; spreading copies the
          // live childNodes list before the move changes it.
          const box = el('div');
          if (rateLine(box, rec.rating, rec.year)) {
            line.textContent = '';
            line.append(...box.childNodes);
          }
        })
        .catch(() => undefined);
    }
  }

  // Redrawn whole at each step. Fewer than two titles get no dots, which also clears them after a
  // stop.
  function dots(): void {
    const box = byId('heroDots');
    if (!box) return;
    box.textContent = '';
    if (rot.list.length < 2) return;
    rot.list.forEach((_, i) => box.appendChild(el('span', 'dot' + (i === rot.index ? ' on' : ''))));
  }

  function stopTimer(): void {
    p.timers.clearInterval(rotTimer);
    rotTimer = undefined;
  }

  function heroStop(): void {
    stopTimer();
    // Must come before dots(), which reads the emptied list to remove the old marks.
    rot.stop();
    dots();
  }

  const hidden = (): boolean => document.visibilityState === 'hidden';

  // Shows the first title at once and starts the interval if the rotation has something to turn
  // to. Stopping first keeps a second interval from running beside the old one.
  function heroRotate(list: readonly CatalogItem[]): void {
    heroStop();
    const first = rot.start(list ?? []);
    if (!first) return;
    hero(first);
    dots();
    if (!rot.turns) return;
    rotTimer = p.timers.setInterval(() => {
      // A tick the viewer cannot see is skipped, not advanced.
      if (mods.app.current() !== 'home' || mods.player.isOpen() || hidden()) return;
      const next = rot.next();
      if (next) hero(next);
      dots();
    }, HERO_MS);
  }

  // The listener sits on the document and finds the rows anew for each event, so it goes on
  // working after a rebuild. followOn keeps the next build from adding another, which would draw
  // every focused card twice.
  function installFollow(): void {
    if (followOn) return;
    followOn = true;
    document.addEventListener('navfocus', (e) => {
      const t = e.target instanceof Element ? e.target : null;
      const rows = byId('homeRows');
      if (!t || !rows?.contains(t)) return;
      const item = mods.cards.itemOf(t);
      // Platform tiles lie inside the rows as well but are not cards, so focusing one neither
      // stops the rotation nor changes the banner.
      if (!item || !t.closest('.card')) return;
      // The rotation stops right away, while the banner waits for the focus to rest. Running along
      // a row restarts the wait at each card, so just the last one is drawn and looked up.
      heroStop();
      p.timers.clearTimeout(followTimer);
      followTimer = p.timers.setTimeout(() => {
        followTimer = undefined;
        hero(item);
      }, FOLLOW_MS);
    });
  }

  // Platform tiles and headings
  const imgBase = (): string => mods.meta.IMG;
  // Callers put the word mark into `host` first, so a logo that fails is simply removed and the
  // name remains. The class `haslogo` is set once the picture has loaded.
  function netLogo(net: NetRow, host: HTMLElement): void {
    if (!net.logo) return;
    const img = el('img', 'lg' + (net.white ? ' w' : ''));
    img.alt = net.name;
    img.loading = 'lazy';
    img.decoding = 'async';
    img.addEventListener('load', () => host.classList.add('haslogo'));
    img.addEventListener('error', () => img.remove());
    // A name from the table of local files wins; other logo names are turned into an address under
    // the metadata module's image base.
    img.src = LOCAL[net.logo] ?? netLogoUrl(net.logo, imgBase());
    host.appendChild(img);
  }

  const wordMark = (net: NetRow, extra = ''): HTMLElement => {
    const wm = el('span', 'wm' + (extra ? ' ' + extra : ''));
    wm.textContent = markOf(net, mods.i18n.isEn());
    return wm;
  };

  // The `k` attribute has the prefix net:, for example net:netflix, which sets tiles apart from
  // cards with keys like s1:movie:m2. A built-in tile becomes the background; without one the logo
  // is loaded.
  function netCard(net: NetRow, onPick: (net: NetRow) => void): HTMLButtonElement {
    const b = el('button', 'netcard focusable ' + net.cls);
    b.type = 'button';
    b.setAttribute('aria-label', net.name);
    b.setAttribute('k', 'net:' + net.id);
    b.appendChild(wordMark(net));
    const tile = TILES[net.tile];
    if (tile) {
      b.classList.add('tiled');
      b.style.backgroundImage = `url("${tile}")`;
    } else netLogo(net, b);
    b.addEventListener('click', () => onPick(net));
    return b;
  }

  function netRow(onPick: (net: NetRow) => void): HTMLElement {
    const row = el('div', 'row netrow');
    const head = el('div', 'rowhead');
    const h = mods.cards.rowTitle(T('المنصات'));
    if (!h.textContent) h.textContent = T('المنصات');
    head.appendChild(h);
    const rail = el('div', 'rail nets');
    for (const n of NETS) rail.appendChild(netCard(n, onPick));
    row.append(head, rail);
    return row;
  }

  function netHead(net: NetRow): HTMLElement {
    const h = el('div', 'nethead ' + net.cls);
    h.appendChild(wordMark(net, net.cls));
    netLogo(net, h);
    return h;
  }

  const goNet = (id: string): void => mods.app.goNet(id);

  // Local matching: one pass over the catalog, a cheap combined test first, at most a row's worth each.
  // Categories repeat across thousands of items, so each is tested once per pass. The result is kept
  // per item list, so coming back to the home page does not walk 50,000 items again.
  const ANY = new RegExp(NETS.map((n) => n.re.source).join('|'), 'i');
  // Keyed weakly by the array, so results go when the catalog list itself goes. The stored length
  // makes a list that has grown in place be walked again.
  const localHeld = new WeakMap<readonly CatalogItem[], { n: number; out: CatalogItem[][] }>();
  // Returns one list per platform, in the order of NETS. The arrays are the held ones and serve
  // later builds, so callers must not change them; refine spreads them into new arrays.
  function localNets(items: readonly CatalogItem[]): CatalogItem[][] {
    const held = localHeld.get(items);
    if (held && held.n === items.length) return held.out;
    const out: CatalogItem[][] = NETS.map(() => []);
    const groups = new Map<string, boolean>();
    // Number of platforms whose list still has room. At zero the walk ends, however many items are
    // left.
    let open = NETS.length;
    for (const it of items) {
      if (!open) break;
      const g = it.group ?? '';
      const nm = it.name ?? '';
      let gHit = groups.get(g);
      if (gHit === undefined) {
        gHit = ANY.test(g);
        groups.set(g, gHit);
      }
      // An item of group 'Drama' named 'Film 1' fails the combined test twice and skips the
      // per-platform tests. One in 'Netflix Movies' goes on because of its group, whatever its
      // name.
      if (!gHit && !ANY.test(nm)) continue;
      NETS.forEach((n, i) => {
        const l = out[i] as CatalogItem[];
        // A full list returns here, so `open` goes down once per platform and an item can still
        // enter the lists of others.
        if (l.length >= NET_ROW_MAX) return;
        if ((gHit && n.re.test(g)) || n.re.test(nm)) {
          l.push(it);
          if (l.length === NET_ROW_MAX) open--;
        }
      });
    }
    localHeld.set(items, { n: items.length, out });
    return out;
  }

  // Clears first, so a refined list replaces the local row in the same holder. An empty list
  // leaves an empty holder, which keeps the platform's place.
  function paintNet(slot: HTMLElement, net: NetRow, list: CatalogItem[]): void {
    slot.textContent = '';
    if (!list.length) return;
    const row = mods.cards.rail(T('🔥 الأكثر رواجاً على {n}', { n: net.name }), list, 'po', () => goNet(net.id));
    if (row) slot.appendChild(row);
  }

  /** A list asked at once; a failure, thrown or rejected, counts as an empty list. */
  function settle(run: () => Promise<CatalogItem[]> | undefined): Promise<CatalogItem[]> {
    // Covers three cases: run() throws before giving a promise, the promise rejects, or the answer
    // is not an array, such as undefined. Callers can therefore chain without handling errors.
    try {
      return Promise.resolve(run())
        .then((l) => (Array.isArray(l) ? l : []))
        .catch(() => []);
    } catch {
      return Promise.resolve([]);
    }
  }

  // Works on platform i, then schedules i + 1 from its own answers, so at most one platform per
  // chain is being asked. The chain ends when the index passes the last platform.
  function refine(i: number, catalog: Catalog, slots: HTMLElement[], local: { tv: CatalogItem[][]; mv: CatalogItem[][] }): void {
    const net = NETS[i];
    const slot = slots[i];
    if (!net || !slot) return;
    const ask = (items: CatalogItem[], kind: 'tv' | 'movie'): Promise<CatalogItem[]> =>
      settle(() => mods.lists.network(items, kind, net));
    void Promise.all([ask(catalog.series, 'tv'), ask(catalog.movies, 'movie')]).then(([tv, mv]) => {
      const rows = byId('homeRows');
      // A rebuild takes the old holders out of the document, so this test keeps an older build's
      // answers off the page without comparing build numbers.
      if (rows?.isConnected && slot.isConnected) {
        // Metadata matches go ahead of the local ones in each kind. Series [s3] and [s1] with
        // movies [m4, m2] and [m2] give s3, m4, s1, m2.
        const list = mix([...tv, ...(local.tv[i] ?? [])], [...mv, ...(local.mv[i] ?? [])]);
        if (list.length) {
          paintNet(slot, net, list);
          dropEmpty();
          // Said after painting, because the repaint removed the holder's former cards and a focus
          // on one of them has to be restored.
          mods.app.settled('home');
        }
      }
      // Outside the test above: the chain goes on whether or not this platform had anything to
      // paint.
      p.timers.setTimeout(() => refine(i + 1, catalog, slots, local), REFINE_GAP_MS);
    });
  }

  // Empty state
  const titleRows = (rows: HTMLElement): boolean => {
    // The platform tiles row is always there and holds no titles, so it does not count. A top-ten
    // row does count even while its holder is hidden.
    for (const r of rows.querySelectorAll('.row')) if (!r.classList.contains('netrow') && r.querySelector('.card')) return true;
    return false;
  };
  function dropEmpty(): void {
    byId('homeRows')?.querySelector(':scope > .empty')?.remove();
  }
  // Adds the message once, and only for the current build with no row of titles. The caller has to
  // wait for the top ten before calling, or the message would flash up ahead of a late row.
  function maybeEmpty(mine: number, catalog: Catalog): void {
    const rows = byId('homeRows');
    if (!rows || mine !== build || titleRows(rows) || rows.querySelector(':scope > .empty')) return;
    const e = el('div', 'empty');
    const ic = el('span', 'emptyic');
    ic.textContent = '📡';
    const text = emptyText(catalog.live.length, catalog.movies.length + catalog.series.length);
    if (!text) return;
    const t = el('span', 'emptytxt');
    t.textContent = T(text);
    e.append(ic, t);
    // Just under the banner, where the viewer looks, not below the empty platform holders.
    const zone = rows.querySelector(':scope > .topzone');
    // Should nothing follow the zone, nextSibling is null and insertBefore appends at the end.
    rows.insertBefore(e, zone ? zone.nextSibling : rows.firstChild);
  }

  // Rows of the library itself, for a home page that would otherwise hold no row of titles (no
  // metadata, nothing watched): the newest works, then the largest categories. Lists are kept per
  // catalog list, so coming back home does not sort again.
  const newestHeld = new WeakMap<readonly CatalogItem[], readonly CatalogItem[]>();
  const newestOf = (items: readonly CatalogItem[]): readonly CatalogItem[] => {
    let l = newestHeld.get(items);
    if (!l) {
      l = newest(items);
      newestHeld.set(items, l);
    }
    return l;
  };
  // Items by list and then by category name; a category is filtered when it is first needed and
  // then reused for as long as its list lives.
  const catHeld = new WeakMap<readonly CatalogItem[], Map<string, CatalogItem[]>>();
  const inCat = (items: readonly CatalogItem[], cat: string): CatalogItem[] => {
    let m = catHeld.get(items);
    if (!m) catHeld.set(items, (m = new Map()));
    let l = m.get(cat);
    if (!l) m.set(cat, (l = items.filter((it) => it.group === cat)));
    return l;
  };
  // Fills `box` and returns the first work of the first row that was really made, as a candidate
  // for the banner. Undefined means no row came about.
  function libRows(box: HTMLElement, catalog: Catalog): CatalogItem | undefined {
    let first: CatalogItem | undefined;
    for (const r of libraryRows(catalog)) {
      const all = r.page === 'movies' ? catalog.movies : catalog.series;
      // A null category stands for the newest works of that page; a name selects the works whose
      // group is exactly that name.
      const list = r.cat === null ? newestOf(all) : inCat(all, r.cat);
      const title =
        r.cat === null
          ? T(r.page === 'movies' ? 'أحدث الأفلام' : 'أحدث المسلسلات')
          : T(r.page === 'movies' ? 'أفلام: {n}' : 'مسلسلات: {n}', { n: mods.i18n.shown(r.cat) });
      const row = mods.cards.rail(title, list as CatalogItem[], 'po', () => mods.pages.goCat(r.page, r.cat));
      if (!row) continue;
      box.appendChild(row);
      first ??= list[0];
    }
    return first;
  }

  // Asks for both kinds at once. Each answer has its own holder, so the movies stay ahead of the
  // series whichever arrives first.
  function topTen(mine: number, catalog: Catalog, mov: HTMLElement, ser: HTMLElement): void {
    if (!metaOn()) return maybeEmpty(mine, catalog);
    const ask = (items: CatalogItem[], kind: 'movie' | 'tv'): Promise<CatalogItem[]> =>
      settle(() => mods.lists.topTen(items, kind));
    const movies = ask(catalog.movies, 'movie').then((list) => {
      // An answer is dropped when the page was rebuilt meanwhile or has fewer than TOP_MIN titles;
      // the holder then stays empty and the keys treat that row as absent.
      if (mine !== build || list.length < TOP_MIN || !mov.isConnected) return;
      mov.appendChild(mods.cards.topRail(T('🔥 أفضل ١٠ أفلام'), list, 'po'));
      dropEmpty();
      // The movies alone drive the rotation; the series row leaves the banner as it is.
      heroRotate(list);
      mods.app.settled('home');
    });
    const series = ask(catalog.series, 'tv').then((list) => {
      if (mine !== build || list.length < TOP_MIN || !ser.isConnected) return;
      ser.appendChild(mods.cards.topRail(T('🔥 أفضل ١٠ مسلسلات'), list, 'po'));
      dropEmpty();
      mods.app.settled('home');
    });
    // `movies` and `series` settle after their rows are in place, so the check sees them. With
    // settle() turning failures into empty lists, a failed question does not hold it up.
    void Promise.all([movies, series]).then(() => maybeEmpty(mine, catalog));
  }

  function home(catalog: Catalog | null): void {
    const rows = byId('homeRows');
    if (!rows) return;
    // Raised before the catalog is examined, so a build without a catalog also outdates the
    // answers of the previous one.
    const mine = ++build;
    rows.textContent = '';
    heroStop();
    // A card focused just before the rebuild must not take over the new banner when its wait ends.
    p.timers.clearTimeout(followTimer);
    ensureHero();
    labels();
    if (!catalog) {
      hero(null);
      return;
    }
    const s = mods.store.s;
    const history = homeEntries(s.history ?? [], s.activeId) as unknown as CatalogItem[];
    // Drawn before the rows, from the history of the active source or else the catalog. An empty
    // catalog can leave no pick, which gives the welcome banner.
    hero(heroPick(history, catalog) ?? null);
    installFollow();

    const zone = el('div', 'topzone');
    zone.id = 'topzone';
    const mov = el('div', 'tzhold tzmov');
    mov.id = 'topMov';
    const ser = el('div', 'tzhold tzser');
    ser.id = 'topSer';
    // The two top-ten rows share one place: the movies are visible at first, and topZoneKey
    // exchanges them.
    ser.hidden = true;
    zone.append(mov, ser);
    rows.appendChild(zone);

    rows.appendChild(netRow((n) => goNet(n.id)));

    const u = mods.cards;
    const resume = u.resumeList(history.filter((h) => mods.store.isResume(h)));
    const cw = u.rail(T('▶ متابعة المشاهدة'), resume, 'po');
    if (cw) rows.appendChild(cw);
    const favs = homeEntries(mods.store.favList(), s.activeId) as unknown as CatalogItem[];
    const fav = u.rail(T('⭐ المفضلة'), favs, 'po', () => mods.app.go('fav'));
    if (fav) rows.appendChild(fav);
    // Reserved here so that library rows, decided on further down, still stand above the platform
    // rows.
    const lib = el('div', 'libslot');
    rows.appendChild(lib);

    // One holder per platform at once, so the rows keep the table's order whatever the timing.
    const tv = localNets(catalog.series);
    const mv = localNets(catalog.movies);
    const slots = NETS.map((n, i) => {
      const slot = el('div', 'netslot');
      slot.setAttribute('data-net', n.id);
      rows.appendChild(slot);
      paintNet(slot, n, mix(tv[i] ?? [], mv[i] ?? []));
      return slot;
    });

    // Asked after the resume, favourites and local platform rows are in, since a card in any of
    // them makes the library rows needless.
    if (!titleRows(rows)) {
      const first = libRows(lib, catalog);
      // Nothing watched: the banner shows the first of those works, not just the catalog's first entry.
      if (first && !history.length) hero(first);
    }

    // Has to follow the library rows: with metadata off it checks for an empty page immediately
    // and would otherwise miss them.
    topTen(mine, catalog, mov, ser);
    if (metaOn())
      p.timers.setTimeout(() => refine(0, catalog, slots, { tv, mv }), REFINE_START_MS);
  }

  // Keys
  const focusedEl = (): Element | null => {
    // When the document reports no focus, or just the body, the navigation module's own current
    // element is used.
    const a = document.activeElement;
    return a && a !== document.body ? a : mods.nav.current();
  };
  // The numeric code is consulted when an event carries no key name at all, so a named key is not
  // matched twice.
  const isKey = (e: KeyboardEvent, key: string, code: number): boolean => e.key === key || (!e.key && e.keyCode === code);

  // True means handled: the repeat goes no further, so holding Up ends at the first row and a
  // fresh press is needed to leave it.
  const heldUpKey: KeyHook = (e) => {
    if (saving() || !e.repeat || !isKey(e, 'ArrowUp', 38)) return false;
    const f = focusedEl();
    const rows = byId('homeRows');
    const card = f?.closest('.card');
    if (!rows || !card || !rows.contains(card)) return false;
    // The first row in document order, hidden or not. While the series row is shown in place of an
    // existing movies row, the first one is still the movies row, so a held Up on a series card is
    // not stopped here.
    const first = rows.querySelector('.row');
    if (!first || card.closest('.row') !== first) return false;
    e.preventDefault();
    return true;
  };

  const hasContent = (h: HTMLElement | null): boolean => !!h?.querySelector('.focusable');
  // The order matters: a hidden element cannot take the focus, so `show` is revealed before
  // navigation enters it. The page jumps to the top without animation, with scrollTop for engines
  // that have no scrollTo.
  function swap(hide: HTMLElement, show: HTMLElement): void {
    hide.hidden = true;
    show.hidden = false;
    const stage = byId('stage');
    if (stage) {
      if (typeof stage.scrollTo === 'function') stage.scrollTo({ top: 0, behavior: 'instant' as ScrollBehavior });
      else stage.scrollTop = 0;
    }
    mods.nav.first(show);
  }

  // Down in the movies row shows the series and Up in the series row shows the movies, provided
  // the other row has something to focus. In other cases it returns false and the ordinary move
  // applies.
  const topZoneKey: KeyHook = (e) => {
    if (saving()) return false;
    const down = isKey(e, 'ArrowDown', 40);
    const up = isKey(e, 'ArrowUp', 38);
    if (!down && !up) return false;
    const mov = byId('topMov');
    const ser = byId('topSer');
    const f = focusedEl();
    if (!mov || !ser || !f) return false;
    if (down && mov.contains(f) && hasContent(ser)) {
      e.preventDefault();
      swap(mov, ser);
      return true;
    }
    if (up && ser.contains(f) && hasContent(mov)) {
      e.preventDefault();
      swap(ser, mov);
      return true;
    }
    return false;
  };

  const page: PageRecord = {
    id: 'home',
    draw: () => {
      // Without a catalog, drawing leaves the page as it is; the welcome banner comes from the
      // catalog event, which passes null on.
      const c = mods.app.catalog;
      if (c) home(c);
    },
    on: {
      // A hidden home page is drawn when it is next shown: building it now only delays the page shown.
      catalog: (shown) => {
        if (shown) home(mods.app.catalog);
      },
      // New guide data can change what the banner says a channel has on now.
      guide: (shown) => {
        if (shown) home(mods.app.catalog);
      },
      // Rebuilds the resume row and the banner's choice, both of which come from the history.
      history: (shown) => {
        const c = mods.app.catalog;
        if (shown && c) home(c);
      },
    },
  };

  return { home, hero, heroRotate, heroStop, titleWithLogo, fitLogo, netRow, netHead, NETS, heldUpKey, topZoneKey, page };
}
