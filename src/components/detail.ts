// The detail page of a movie or series: backdrop, poster, title art, information line, plot, buttons,
// cast, seasons and episodes, reviews. Every call redraws the page from what it is given; the buttons
// stay the same elements between draws, so a focused button keeps the focus.
import type { Platform } from '../platform/types';
import type { Modules } from '../modules';
import type { CatalogItem, EpisodeRecord } from '../sources/core/types';
import type { PageRecord } from '../shell/app';
import { el, outside } from './dom';
import { initials, progWidth } from './core/cards';
import {
  backdropOf,
  currentSeason,
  epNo,
  episodeCaption,
  episodeItem,
  infoLine,
  lastWatched,
  placesInSeason,
  plotText,
  posterOf,
  resumeEpisode,
  seasonNo,
  seasonsOf,
  seriesPlaylist,
  type Info,
  type MetaLike,
} from './core/detail';
import { logoFactor } from '../metadata/core/record';

/**
 * Passed to detail() as a Partial, so a missing field must be harmless: meta counts as null, info
 * as empty, and episodes fall back to those of the item. The loading flag matters only for a
 * series with no episodes yet, where it shows the spinner instead of an ordinary Play.
 */
export interface DetailExtra {
  meta: MetaLike | null;
  info: Info;
  episodes: EpisodeRecord[] | null;
  loading: boolean;
}

/**
 * The id decides whether a tile can be pressed. The other fields are optional too: without a photo
 * the initials stay visible, and without known the second line is left out.
 */
export interface Person {
  id?: number | string;
  name?: string;
  photo?: string;
  known?: string;
}

export interface Review {
  id?: string | number;
  author?: string;
  avatar?: string;
  at?: string;
  rating?: number | string;
  text?: string;
}

/**
 * detail() draws into the page itself, while peopleRow() only builds a row and hands it back, so
 * its caller must place it and cope with null for an empty list.
 */
export interface Detail {
  detail(item: CatalogItem, extra?: Partial<DetailExtra>): void;
  peopleRow(people: readonly Person[], onPick: (person: Person) => void): HTMLElement | null;
  page: PageRecord;
}

/**
 * Cast members past the twelfth are dropped before any tile is built.
 */
const CAST_MAX = 12;
const REVIEWS_MAX = 20;
const TITLE_LOGO_MAX = 1.35;

export function createDetail(p: Platform, mods: Modules): Detail {
  const T = (s: string, v?: Record<string, unknown>): string => mods.i18n.t(s, v);
  // Reads mods.app at each call instead of once here, so createDetail does not need the app to be
  // set when it runs.
  const app = (): Modules['app'] => mods.app;

  // The season last picked on each series' page, for this run.
  const picked = new Map<string, number>();
  // What dPlay does for the work drawn last.
  let playAction: () => void = () => undefined;

  const byId = (id: string): HTMLElement | null => document.getElementById(id);
  const icon = (name: string): HTMLElement => el('span', 'ic', mods.icons.svg(name));

  // Leaves the label span empty: the caller sets the text through mods.ui.btnText, once for a
  // fixed label or at every draw for one that follows the state.
  function button(id: string, iconName: string, cls = ''): HTMLButtonElement {
    const b = el('button', 'btn focusable' + (cls ? ' ' + cls : ''));
    b.type = 'button';
    b.id = id;
    b.appendChild(icon(iconName));
    b.appendChild(el('span', 'bt'));
    return b;
  }

  function setPicture(img: HTMLImageElement, addr: string, onFail: () => void): void {
    mods.cards.setImg(img, addr, onFail);
  }

  // Builds the fixed frame of the page once. The presence of dPlay tells that it is already built,
  // and then the same elements are returned untouched. Null means that the page element does not
  // exist, and detail() stops there. The draw functions find their parts by the ids given here, so
  // an id must change in both places.
  function skeleton(): HTMLElement | null {
    const page = byId('page-detail');
    const body = page?.querySelector<HTMLElement>('.pbody') ?? page;
    if (!body) return null;
    if (body.querySelector('#dPlay')) return body;
    // Reached only when dPlay is absent, so whatever else the body holds is cleared before the
    // frame goes in.
    body.textContent = '';
    const hero = el('div', 'dhero');
    const back = el('img', 'dbackdrop');
    back.id = 'dBackdrop';
    back.alt = '';
    back.decoding = 'async';
    hero.append(back, el('div', 'dshade'));

    const main = el('div', 'dmain');
    const pw = el('div', 'dposter');
    const poster = el('img');
    poster.id = 'dPoster';
    poster.alt = '';
    poster.decoding = 'async';
    const fb = el('div', 'fallback');
    fb.id = 'dPosterFb';
    pw.append(fb, poster);

    const info = el('div', 'dinfo');
    const title = el('div', 'dtitle');
    title.id = 'dTitle';
    const orig = el('div', 'dorig');
    orig.id = 'dOrig';
    const line = el('div', 'dmeta');
    line.id = 'dMeta';
    const genres = el('div', 'dgenres');
    genres.id = 'dGenres';
    const plot = el('p', 'dplot');
    plot.id = 'dPlot';
    const btns = el('div', 'dbtns');
    const play = button('dPlay', 'play', 'primary');
    // The listener is added once and calls playAction through the closure, so every draw changes
    // what Play does by assigning the variable. Passing playAction directly would tie the button
    // for good to the empty function it starts with.
    play.addEventListener('click', () => playAction());
    const trailer = button('dTrailer', 'movie');
    const backBtn = button('dBack', 'close');
    const fav = button('dFav', 'favheart');
    const unwatch = button('dUnwatch', 'close');
    btns.append(play, trailer, backBtn, fav, unwatch);
    // These three labels do not depend on the work, so they are set here and not at each draw. The
    // labels of Play and of the favourite button are set by detail() and drawFav().
    mods.ui.btnText(trailer, T('الإعلان'));
    mods.ui.btnText(backBtn, T('رجوع'));
    mods.ui.btnText(unwatch, T('إزالة من متابعة المشاهدة'));
    backBtn.addEventListener('click', () => app().back());
    info.append(title, orig, line, genres, plot, btns);
    main.append(pw, info);

    const cast = el('div', 'dcast');
    cast.id = 'dCast';
    const eps = el('div', 'deps');
    eps.id = 'dEpisodes';
    const reviews = el('div', 'drev');
    reviews.id = 'dReviews';
    body.append(hero, main, cast, eps, reviews);
    return body;
  }

  function drawBackdrop(addr: string): void {
    const img = byId('dBackdrop') as HTMLImageElement | null;
    if (!img) return;
    if (!addr) {
      img.removeAttribute('src');
      img.hidden = true;
      return;
    }
    // The data-a attribute holds the address last asked for. A redraw with the same one leaves the
    // picture alone, so it is not loaded again each time more data arrive.
    if (img.getAttribute('data-a') === addr) return;
    img.setAttribute('data-a', addr);
    img.hidden = false;
    setPicture(img, addr, () => (img.hidden = true));
  }

  function drawPoster(addr: string, name: string): void {
    const img = byId('dPoster') as HTMLImageElement | null;
    const fb = byId('dPosterFb');
    if (!img || !fb) return;
    // Set before the early returns below, so the initials follow the name even when the poster
    // address has not changed.
    fb.textContent = initials(name);
    if (!addr) {
      img.hidden = true;
      img.removeAttribute('src');
      // Forgetting the address lets the same poster load again if a later draw brings it back;
      // otherwise the comparison below would skip it.
      img.removeAttribute('data-a');
      fb.hidden = false;
      return;
    }
    if (img.getAttribute('data-a') === addr) return;
    img.setAttribute('data-a', addr);
    img.hidden = false;
    // The initials stay visible under the loading poster. The load event hides them, and a failure
    // hides the image and shows them again.
    fb.hidden = false;
    // Assigned as a property because the image element outlives the draw: a new poster replaces
    // the handler, where addEventListener would add one more each time.
    img.onload = () => (fb.hidden = true);
    setPicture(img, addr, () => {
      img.hidden = true;
      fb.hidden = false;
    });
  }

  // Shows the logo image when there is one and the plain title otherwise. The text also takes over
  // if the logo fails to load, so the box does not stay empty.
  function titleWithLogo(box: HTMLElement, title: string, logo: string): void {
    const asText = (): void => {
      box.textContent = '';
      box.appendChild(outside(el('span', 'ttxt'), title));
    };
    if (!logo) return asText();
    const cur = box.querySelector<HTMLImageElement>('img.tlogo');
    // The same logo is already in the box: only its alternative text is brought up to date, and
    // the image is neither reloaded nor made to flicker.
    if (cur && cur.getAttribute('data-a') === logo) {
      cur.alt = title;
      return;
    }
    box.textContent = '';
    const img = el('img', 'tlogo');
    img.alt = title;
    img.setAttribute('data-a', logo);
    // The factor needs the natural size of the image, which is known only after loading. It is
    // handed to the style sheet as --lf with two decimals, so 1.234 becomes "1.23". When
    // logoFactor gives null the property is left unset.
    const fit = (): void => {
      const f = logoFactor(img.naturalWidth, img.naturalHeight, TITLE_LOGO_MAX);
      if (f !== null) img.style.setProperty('--lf', f.toFixed(2));
    };
    img.addEventListener('load', fit);
    img.addEventListener('error', asText);
    img.src = logo;
    // An image that is already complete can be sized before it enters the page. If the load event
    // still follows, fit() merely sets the same value again.
    if (img.complete && img.naturalWidth) fit();
    box.appendChild(img);
  }

  function drawInfo(item: CatalogItem, m: MetaLike | null, info: Info): void {
    const box = byId('dMeta');
    if (!box) return;
    box.textContent = '';
    // infoLine decides which parts appear and in what order; this function only turns them into
    // spans. The rating comes apart from the others so that it can carry the star, with the votes
    // as its tooltip.
    const line = infoLine(m, item, info, T, (key, n) => mods.i18n.tn(key, n));
    if (line.rating) {
      const star = el('span', 'star');
      star.textContent = '★ ' + line.rating;
      if (line.votes) star.title = line.votes;
      box.appendChild(star);
    }
    for (const part of line.parts) {
      const s = el('span');
      s.textContent = part;
      box.appendChild(s);
    }
  }

  // Sets the label and the class from the store, then again after each press from what toggleFav
  // returns, so no redraw of the page is needed.
  function drawFav(item: CatalogItem): void {
    const b = byId('dFav');
    if (!b) return;
    const on = mods.store.isFav(item);
    mods.ui.btnText(b, T(on ? 'إزالة من المفضلة' : 'إضافة للمفضلة'));
    b.classList.toggle('on', on);
    // The button is kept between draws, so the handler is assigned and not added. With
    // addEventListener, three draws would leave three handlers, and one press would toggle the
    // favourite three times.
    b.onclick = () => {
      const now = mods.store.toggleFav(item);
      mods.ui.btnText(b, T(now ? 'إزالة من المفضلة' : 'إضافة للمفضلة'));
      b.classList.toggle('on', now);
      mods.ui.toast(T(now ? 'تمت الإضافة للمفضلة' : 'تمت الإزالة من المفضلة'));
    };
  }

  function drawUnwatch(item: CatalogItem): void {
    const b = byId('dUnwatch');
    if (!b) return;
    // The button shows only while the store lists the work among those to resume. This is read
    // again at each draw, so a button hidden by a press comes back when the work has been started
    // anew.
    b.hidden = !mods.store.inResume(item);
    b.onclick = () => {
      mods.store.clearWatch(item);
      b.hidden = true;
      mods.ui.toast(T('أُزيل من متابعة المشاهدة'));
      // Clearing the watch state also changes the progress shown on cards, so those on this page
      // are refreshed at once.
      mods.cards.refreshProgress(byId('page-detail'));
      // The button just hid itself: the focus goes to Play.
      const play = byId('dPlay');
      if (play) mods.nav.focus(play);
    };
  }

  function drawCast(m: MetaLike | null): void {
    const box = byId('dCast');
    if (!box) return;
    box.textContent = '';
    const cast = (m?.cast ?? []).slice(0, CAST_MAX);
    if (!cast.length) return;
    const head = el('div', 'rowhead');
    const h = el('h', 'rowtitle');
    h.textContent = T('طاقم التمثيل');
    head.appendChild(h);
    const row = el('div', 'cast');
    for (const c of cast) {
      // A member without an id opens no page: a plain tile the focus passes by.
      const opens = c.id !== undefined && c.id !== null && String(c.id) !== '';
      const b = opens ? el('button', 'actor focusable') : el('div', 'actor');
      if (b instanceof HTMLButtonElement) b.type = 'button';
      if (opens) b.setAttribute('k', 'actor:' + String(c.id));
      const ph = el('div', 'aph');
      const ini = el('span', 'ini');
      ini.textContent = initials(c.name);
      ph.appendChild(ini);
      if (c.photo) {
        const img = el('img');
        img.alt = '';
        img.loading = 'lazy';
        img.decoding = 'async';
        // The initials lie in the same holder beneath the photo, so removing a broken image is
        // enough to fall back to them.
        img.addEventListener('error', () => img.remove());
        img.src = c.photo;
        ph.appendChild(img);
      }
      const name = el('b');
      outside(name, c.name);
      b.append(ph, name);
      if (c.character) {
        const ch = el('span', 'role');
        outside(ch, c.character);
        b.appendChild(ch);
      }
      if (opens) b.addEventListener('click', () => app().openPerson(c));
      row.appendChild(b);
    }
    box.append(head, row);
  }

  // Returns null for an empty list, so no heading stands over an empty rail. The count shows the
  // length of the whole list while the rail stops at REVIEWS_MAX: 35 reviews give the number 35
  // and 20 cards.
  function reviewsRow(list: readonly Review[]): HTMLElement | null {
    if (!list.length) return null;
    const row = el('div', 'row');
    const head = el('div', 'rowhead');
    const h = el('h', 'rowtitle');
    h.textContent = T('آراء المشاهدين');
    const count = el('span', 'rowcount');
    count.textContent = list.length + ' ' + T('رأي');
    head.append(h, count);
    const rail = el('div', 'rail rv');
    for (const r of list.slice(0, REVIEWS_MAX)) {
      const c = el('button', 'rvcard focusable');
      c.type = 'button';
      c.setAttribute('k', 'rev:' + String(r.id ?? ''));
      const top = el('div', 'rvtop');
      const av = el('div', 'rvav');
      if (r.avatar) {
        const img = el('img');
        img.alt = '';
        img.loading = 'lazy';
        // Unlike the cast tiles, the avatar holder has no initials beneath the image, so they must
        // be written in when the image fails.
        img.addEventListener('error', () => {
          img.remove();
          av.textContent = initials(r.author);
        });
        img.src = r.avatar;
        av.appendChild(img);
      } else av.textContent = initials(r.author);
      const who = el('div', 'rvwho');
      const a = el('b');
      outside(a, r.author);
      who.appendChild(a);
      if (r.at) {
        const d = el('span', 'rvat');
        // Keeps the first ten characters, which in an ISO timestamp are the day without the time.
        d.textContent = String(r.at).slice(0, 10);
        who.appendChild(d);
      }
      top.append(av, who);
      // A zero counts as not rated in either form. The string "0.0" is truthy, so the first test
      // lets it through, but Number makes it 0 and the star is left out. A rating of "7.5" passes
      // both tests.
      const rated = !!r.rating && Number(r.rating) !== 0;
      if (rated) {
        const s = el('span', 'star');
        s.textContent = '★ ' + String(r.rating);
        top.appendChild(s);
      }
      const tx = el('div', 'rvtx');
      outside(tx, r.text);
      c.append(top, tx);
      c.addEventListener('click', () =>
        mods.ui.modal({
          title: (r.author ?? '') + (rated ? '  ★ ' + String(r.rating) : ''),
          text: r.text ?? '',
          buttons: [{ label: T('إغلاق') }],
        }),
      );
      rail.appendChild(c);
    }
    row.append(head, rail);
    return row;
  }

  // Empties the holder at once and fills it when the reviews arrive. The work's id is written on
  // the holder, so that an answer can tell whether it still belongs there.
  function drawReviews(m: MetaLike | null): void {
    const box = byId('dReviews');
    if (!box) return;
    box.textContent = '';
    const id = m?.tmdbId || 0;
    box.setAttribute('data-tmdb', String(id));
    if (!id) return;
    // Starting from a resolved promise puts the call inside the chain, so even an error thrown
    // synchronously ends in the catch. A failure leaves the holder empty, and the rest of the page
    // is not affected.
    void Promise.resolve()
      .then(() => mods.lists.reviews(m?.type || 'movie', id))
      .then((list) => {
        // Another work, or a redraw of this one, has taken the holder meanwhile.
        if (!box.isConnected || box.getAttribute('data-tmdb') !== String(id) || box.childElementCount) return;
        const row = reviewsRow(Array.isArray(list) ? list : []);
        if (row) box.appendChild(row);
      })
      .catch(() => undefined);
  }

  // Here i is the place of the episode within its season, not its index in the full list; epNo and
  // episodeCaption take it along with the record. The playlist comes as a function, so it is built
  // at the press and not once for each card.
  function epCard(series: CatalogItem, e: EpisodeRecord, i: number, poster: string, list: () => CatalogItem[]): HTMLButtonElement {
    const item = episodeItem(series, e, i, poster, T);
    const c = el('button', 'epcard focusable');
    c.type = 'button';
    c.setAttribute('data-eid', item.id);
    const th = el('div', 'thumb');
    const fb = el('div', 'fallback');
    fb.textContent = '▶';
    th.appendChild(fb);
    const img = el('img', 'epimg');
    img.alt = '';
    img.loading = 'lazy';
    img.decoding = 'async';
    // The play sign stands in until the picture has loaded. The listener stays on the image, so it
    // also works for a still that enrich() sets later.
    img.addEventListener('load', () => (fb.hidden = true));
    const pic = String(e.still || e.logo || '');
    if (pic) setPicture(img, pic, () => (fb.hidden = false));
    else img.hidden = true;
    th.appendChild(img);
    const num = el('span', 'num');
    num.textContent = T('الحلقة {n}', { n: epNo(e, i) });
    th.appendChild(num);
    if (e.runtime) th.appendChild(durBadge(Number(e.runtime)));
    // A null width means that there is no bar to draw, so the bar elements are not created at all.
    const w = progWidth(mods.store.progressOf(item));
    if (w !== null) {
      const bar = el('div', 'prog');
      const fill = el('i');
      fill.style.width = w + '%';
      bar.appendChild(fill);
      th.appendChild(bar);
    }
    const cap = el('div', 'cap');
    outside(cap, episodeCaption(e, i, T));
    const ov = el('div', 'ov');
    outside(ov, String(e.overview ?? ''));
    c.append(th, cap, ov);
    mods.cards.bindItem(c, item);
    // A fresh item at the press, so a TMDB name that arrived meanwhile goes with it.
    c.addEventListener('click', () => app().play(episodeItem(series, e, i, poster, T), list()));
    return c;
  }

  function durBadge(minutes: number): HTMLElement {
    const d = el('span', 'dur');
    d.textContent = T('{n} د', { n: minutes });
    return d;
  }

  // Adds TMDB stills, names, overviews and running times to cards that are already shown. The
  // cards are usable without it, so an error is swallowed and they stay as they were drawn.
  function enrich(rail: HTMLElement, tmdbId: number, season: number, series: CatalogItem, isCurrent: () => boolean): void {
    void Promise.resolve()
      .then(() => mods.meta.season(tmdbId, season))
      .then((list) => {
        // The answer is dropped if the page was redrawn, which detaches the rail, or if another
        // season was picked. Without the second test, a late answer for season 1 would be matched
        // by number to the cards of season 2, as both have an episode 1.
        if (!list?.length || !rail.isConnected || !isCurrent()) return;
        const byN = new Map(list.map((x) => [x.n, x]));
        for (const c of rail.querySelectorAll<HTMLElement>('.epcard')) {
          const ref = cardEpisodes.get(c);
          if (!ref) continue;
          const x = byN.get(epNo(ref.e, ref.i));
          if (!x) continue;
          if (x.still) {
            const img = c.querySelector<HTMLImageElement>('.epimg');
            if (img) {
              img.hidden = false;
              setPicture(img, x.still, () => undefined);
            }
          }
          if (x.name) {
            // Written to the record itself, which the click handler and the playlist also read, so
            // items built after this carry the new name. The card is bound again below because its
            // earlier item was made from the old one.
            ref.e.epName = x.name;
            const cap = c.querySelector('.cap');
            if (cap) outside(cap as HTMLElement, x.name);
            mods.cards.bindItem(c, episodeItem(series, ref.e, ref.i, ref.poster, T));
          }
          if (x.overview) {
            const ov = c.querySelector('.ov');
            if (ov) outside(ov as HTMLElement, x.overview);
          }
          // The badge is added only where the card has none, so a running time from the source's
          // own record is kept.
          if (x.runtime && !c.querySelector('.dur')) c.querySelector('.thumb')?.appendChild(durBadge(x.runtime));
        }
      })
      .catch(() => undefined);
  }

  // Links a card element to the record and place it was built from, for enrich(). The keys are
  // weak, so cards thrown away by a redraw or a season change can be collected without any
  // cleaning up.
  const cardEpisodes = new WeakMap<Element, { e: EpisodeRecord; i: number; poster: string }>();

  // Expects an emptied holder, since it only appends; detail() clears it first. The chosen season
  // lives in this closure, and a chip press redraws the chips and the rail without drawing the
  // whole page.
  function drawEpisodes(series: CatalogItem, eps: EpisodeRecord[], m: MetaLike | null, poster: string, lastId: string): void {
    const box = byId('dEpisodes');
    if (!box) return;
    const sid = String(series.id);
    const seasons = seasonsOf(eps);
    // Runs parallel to eps: places[k] is the place of eps[k] within its season. The list must
    // therefore be walked unfiltered, with its own index, when cards are made.
    const places = placesInSeason(eps);
    const list = (): CatalogItem[] => seriesPlaylist(series, eps, poster, T);
    // A season picked earlier in this run is passed along with the id of the last watched episode,
    // so a redraw does not lose the viewer's choice.
    let season = currentSeason(seasons, picked.get(sid), lastId) as number;

    const head = el('div', 'rowhead');
    const h = el('h', 'rowtitle');
    h.textContent = T('الحلقات');
    const count = el('span', 'rowcount');
    count.textContent = mods.i18n.tn('{n} موسم', seasons.length) + ' · ' + mods.i18n.tn('{n} حلقة', eps.length);
    head.append(h, count);
    const chips = el('div', 'chips');
    const rail = el('div', 'rail eps');

    const fillChips = (): void => {
      chips.textContent = '';
      for (const n of seasons) {
        const c = el('button', 'chip season focusable' + (n === season ? ' on' : ''));
        c.type = 'button';
        c.setAttribute('data-season', String(n));
        const s = el('span', 's');
        s.textContent = T('الموسم {n}', { n });
        const k = eps.filter((e) => seasonNo(e) === n).length;
        const cnt = el('span', 'n');
        cnt.textContent = String(k);
        c.append(s, cnt);
        const label = T('الموسم {n}', { n }) + ' — ' + mods.i18n.tn('{n} حلقة', k);
        c.title = label;
        c.setAttribute('aria-label', label);
        c.addEventListener('click', () => {
          // Pressing the season already shown keeps the rail as it is, with its scroll position
          // and the pictures already loaded.
          if (n === season) return;
          season = n;
          picked.set(sid, n);
          fillChips();
          fillRail();
          // fillChips() has just thrown away the chip that was pressed, and the focus with it, so
          // the focus moves to the new episodes.
          mods.nav.first(rail);
        });
        chips.appendChild(c);
      }
    };
    const fillRail = (): void => {
      rail.textContent = '';
      // A copy of the season at this moment. The check given to enrich() compares it with the live
      // variable, and a later press makes the two differ.
      const shown = season;
      eps.forEach((e, k) => {
        if (seasonNo(e) !== shown) return;
        const i = places[k] as number;
        const c = epCard(series, e, i, poster, list);
        cardEpisodes.set(c, { e, i, poster });
        if (lastId && c.getAttribute('data-eid') === lastId) c.classList.add('resume-target');
        rail.appendChild(c);
      });
      // On the first call the rail is not in the page yet. That does no harm, because enrich()
      // looks at isConnected only in a later step, after the append below has run.
      if (m?.type === 'tv' && m.tmdbId) enrich(rail, m.tmdbId, shown, series, () => season === shown);
    };
    fillChips();
    fillRail();
    box.append(head, chips, rail);
  }

  // May be called repeatedly for one work as its data arrive, so each part is either rewritten or
  // left alone when unchanged. What Play does is chosen last, in three cases: a series with
  // episodes, a series still loading, and everything else.
  function detail(item: CatalogItem, extra: Partial<DetailExtra> = {}): void {
    if (!skeleton()) return;
    const m = extra.meta ?? null;
    const info = extra.info ?? {};
    const poster = posterOf(m, item, info);

    drawBackdrop(backdropOf(m, item));
    drawPoster(poster, item.name);
    // The logo is also stored on the item, so it travels with the item to whatever receives it
    // next.
    if (m?.logo) item.tlogo = m.logo;
    const title = byId('dTitle');
    if (title) titleWithLogo(title, m?.title || item.name, m?.logo || '');
    const orig = byId('dOrig');
    if (orig) outside(orig, m?.tagline ?? '');
    drawInfo(item, m, info);
    const genres = byId('dGenres');
    if (genres) genres.textContent = '';
    const plot = byId('dPlot');
    if (plot) outside(plot, plotText(m, item, info, T));
    const trailer = byId('dTrailer');
    if (trailer) {
      trailer.hidden = !m?.trailer;
      trailer.onclick = () => {
        if (m?.trailer) mods.ui.playTrailer(m.trailer);
      };
    }
    drawFav(item);
    drawUnwatch(item);
    drawCast(m);
    drawReviews(m);

    const box = byId('dEpisodes');
    if (box) box.textContent = '';
    const play = byId('dPlay');
    // Only null or undefined falls through to the item's own list. An empty array given in extra
    // is taken as the answer.
    const eps = extra.episodes ?? item.episodes ?? [];
    const isSeries = item.kind === 'series';
    if (isSeries && eps.length) {
      const last = lastWatched(mods.store.histList(), String(item.id));
      const resume = resumeEpisode(item, eps, last, poster, T);
      const start = resume ?? episodeItem(item, eps[0] as EpisodeRecord, 0, poster, T);
      // Play continues when resumeEpisode finds something to resume; otherwise it offers the first
      // record of the list.
      mods.ui.btnText(play, T(resume ? 'متابعة' : 'تشغيل الحلقة الأولى'));
      playAction = () => {
        // Fresh items at the press: TMDB names may have arrived since the draw.
        const again = resumeEpisode(item, eps, last, poster, T) ?? episodeItem(item, eps[0] as EpisodeRecord, 0, poster, T);
        app().play(again, seriesPlaylist(item, eps, poster, T));
      };
      // Prefetches the same choice that Play would make now, so the prepared item and the button
      // label agree.
      mods.player.prefetch(start);
      drawEpisodes(item, eps, m, poster, typeof last?.id === 'string' ? last.id : '');
    } else if (isSeries && extra.loading) {
      const spin = el('div', 'loading');
      spin.appendChild(el('div', 'spinner'));
      box?.appendChild(spin);
      mods.ui.btnText(play, T('تشغيل'));
      // Until the episodes arrive there is nothing to start, so a press only says so. The next
      // draw replaces this action.
      playAction = () => mods.ui.toast(T('جارٍ تحميل الحلقات…'));
    } else {
      mods.ui.btnText(play, T(mods.store.resumeOf(item) > 0 ? 'متابعة' : 'تشغيل'));
      playAction = () => app().play(item);
      mods.player.prefetch(item);
    }
  }

  // Builds a row of people like the cast row, but without a limit, and leaves the press to onPick,
  // so the caller decides what opens.
  function peopleRow(people: readonly Person[], onPick: (person: Person) => void): HTMLElement | null {
    if (!people.length) return null;
    const row = el('div', 'row');
    const head = el('div', 'rowhead');
    const h = el('h', 'rowtitle');
    h.textContent = T('ممثلون');
    const count = el('span', 'rowcount');
    count.textContent = mods.i18n.tn('{n} عنصر', people.length);
    head.append(h, count);
    const rail = el('div', 'rail pp');
    for (const person of people) {
      // A person without an id opens no page: a plain tile the focus passes by.
      const opens = person.id !== undefined && person.id !== null && String(person.id) !== '';
      const c = opens ? el('button', 'pcard focusable') : el('div', 'pcard');
      if (c instanceof HTMLButtonElement) c.type = 'button';
      if (opens) c.setAttribute('k', 'person:' + String(person.id));
      const ph = el('div', 'pph');
      const ini = el('span', 'ini');
      ini.textContent = initials(person.name);
      ph.appendChild(ini);
      if (person.photo) {
        const img = el('img');
        img.alt = '';
        img.loading = 'lazy';
        img.addEventListener('error', () => img.remove());
        img.src = person.photo;
        ph.appendChild(img);
      }
      const name = el('b');
      outside(name, person.name);
      c.append(ph, name);
      if (person.known) {
        const sub = el('span', 'sub');
        outside(sub, person.known);
        c.appendChild(sub);
      }
      if (opens) c.addEventListener('click', () => onPick(person));
      rail.appendChild(c);
    }
    row.append(head, rail);
    return row;
  }

  // An opened work is drawn by the opener as its data arrive, each drawing saying when it is done;
  // coming back to the page finds the work still drawn.
  const page: PageRecord = {
    id: 'detail',
    draw: () => undefined,
    // Gives null while nothing has been drawn, since dPlay exists only after the first skeleton().
    focusFirst: () => byId('dPlay'),
  };

  return { detail, peopleRow, page };
}
