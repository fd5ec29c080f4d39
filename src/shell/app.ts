// App: the current page, the way back, focus memory by place key, start-up and the version reload.
import type { Platform } from '../platform/types';
import type { Modules } from '../modules';
import type { Catalog } from '../sources/core/types';
import type { SourceRecord } from '../storage/store';
import { SESSION_KEY } from '../storage/core/early';
import { $, isTextField } from '../components/dom';
import { isBigScreen, normScale, rootSize, startPageFor } from './core/screen';
import { createLoader } from './loader';
import { createOpener, type Opener } from './open';
import { createFocusMemory, placeKey, type Place } from './focus';
import { guideCopy } from './guide-copy';
import { VER } from '../version';

export { VER } from '../version';

export type Arrow = 'up' | 'down' | 'left' | 'right';
/** What changed under the pages: the catalog, the guide, history (and favourites), or favourites alone. */
export type Change = 'catalog' | 'guide' | 'history' | 'favorites';

/** One page of the interface, as it registers itself in the composition root. */
export interface PageRecord {
  id: string;
  /** Draws the page on entering it. */
  draw(): void;
  /** Where the focus goes when nothing on the page is remembered. */
  focusFirst?(): HTMLElement | null;
  /** The page's own rule for an arrow from `el`; true when it moved the focus. */
  arrow?(dir: Arrow, el: HTMLElement | null): boolean;
  /** The page says itself when its drawing is done (it draws from data that arrive later). */
  settlesItself?: boolean;
  /** A full-screen page without the top bar and side panel. */
  onboard?: boolean;
  /** The page's own step back (a wizard's earlier step); true when it took the Back key. */
  back?(): boolean;
  /** Redraws after a change; `shown` tells whether the page is the current one. */
  on?: Partial<Record<Change, (shown: boolean) => void>>;
}

/** Screen state other modules read; each part has one writer. */
export interface Screen {
  /** The category side panel is open (written by App, on the library's or the viewer's request). */
  readonly panel: boolean;
  /** The screensaver shows (written by the screensaver). */
  readonly saver: boolean;
  /** A dialog is open (the dialogs' own state). */
  readonly modal: boolean;
  set(part: 'panel' | 'saver', on: boolean): void;
}

export interface App extends Opener {
  readonly version: string;
  readonly catalog: Catalog | null;
  readonly screen: Screen;
  register(page: PageRecord): void;
  /** Shows a page; with `drawing`, the caller draws it and says when it has settled. */
  go(page: string, push?: boolean, drawing?: boolean): void;
  back(): void;
  boot(): void;
  loadSource(source: SourceRecord | null | undefined): Promise<void>;
  applyCatalog(catalog: Catalog, sourceId: string): void;
  srcErr(message: string): string;
  loadEpg(force: boolean): Promise<void>;
  refreshSynced(): void;
  /** Tells the pages that care what changed. */
  changed(what: Change): void;
  /** A page's drawing (or a late fill) is done: the focus is placed now. `fresh` starts at its first control. */
  settled(page: string, fresh?: boolean): void;
  /** Where the focus goes back to on a page when it next settles. */
  remember(page: string, place: HTMLElement | Place | null): void;
  splash(on: boolean, message?: string): void;
  current(): string;
  filters: Record<'live' | 'movies' | 'series', string>;
  askExit(): void;
  zivoBack(): void;
  checkVersion(): Promise<void>;
  applyMode(): void;
  applyScale(): void;
  startPage(): string;
  /** The element and place key remembered for a page. */
  memory(page: string): Place | undefined;
  /** The current page's arrow rule, if it has one. */
  pageArrow(dir: Arrow, el: HTMLElement | null): boolean;
}

export function createApp(p: Platform, mods: Modules): App {
  const T = (s: string, v?: Record<string, unknown>): string => mods.i18n.t(s, v);
  let cur = 'home';
  const stack: string[] = [];
  const pages = new Map<string, PageRecord>();
  const focusMem = createFocusMemory(mods);
  let settleSeq = 0;
  // The page just drawn on arrival, until its first settle.
  let arriving: string | null = null;
  let inDraw = false;
  let deferred: { fresh: boolean } | null = null;
  let panelOpen = false;
  let saving = false;

  const section = (page: string): HTMLElement | null => document.getElementById('page-' + page);
  const firstIn = (root: Element | null): HTMLElement | null => (root ? mods.nav.firstVisible(root) : null);
  const firstOf = (page: string): HTMLElement | null =>
    pages.get(page)?.focusFirst?.() ?? firstIn(section(page)) ?? firstIn($('#topbar'));

  const screen: Screen = {
    get panel() {
      return panelOpen;
    },
    get saver() {
      return saving;
    },
    get modal() {
      return mods.ui.modalOpen();
    },
    set(part, on) {
      if (part === 'panel') panelOpen = on;
      else saving = on;
      document.body.classList.toggle(part === 'panel' ? 'cp' : 'saving', on);
    },
  };

  const opener = createOpener(p, mods);
  const loader = createLoader(p, mods, {
    splash: (on, msg) => splash(on, msg),
    go: (page) => go(page),
    changed: (what) => changed(what),
  });

  function splash(on: boolean, message?: string): void {
    const s = $('#splash');
    if (!s) return;
    s.classList.toggle('on', on);
    if (message !== undefined) {
      const m = $('#splashMsg');
      if (m) m.textContent = message;
    }
  }

  function keepPlace(leaving: string, e: HTMLElement | null): void {
    const s = mods.store.s;
    if (leaving !== 'detail') s.lastPage = leaving;
    s.lastItem = placeKey(e);
    mods.store.save();
  }

  function changed(what: Change): void {
    const root = section(cur);
    const had = mods.nav.current();
    // A redraw of the current page may replace the focused control: it is found again when it settles.
    if (had && root?.contains(had)) focusMem.remember(cur, had);
    const shown = pages.get(cur);
    for (const rec of pages.values()) {
      const fn = rec.on?.[what];
      if (!fn) continue;
      try {
        fn(rec.id === cur);
      } catch {
        /* one page failing to redraw must not keep the others stale */
      }
    }
    if (what === 'history') mods.cards.refreshProgress();
    if (shown?.on?.[what] && !shown.settlesItself) settled(cur);
  }

  function settled(page: string, fresh = false): void {
    if (page !== cur) return;
    // A page that settles while it is being drawn is placed once the drawing is through.
    if (inDraw) {
      deferred = { fresh: fresh || !!deferred?.fresh };
      return;
    }
    const root = section(page);
    const entering = arriving === page;
    arriving = null;
    // A dialog, trailer or player that opened meanwhile owns the focus now.
    if (!(mods.ui.modalOpen() || mods.ui.trailerOpen() || mods.player.isOpen())) {
      if (fresh) focusMem.restart(page, root, () => firstOf(page));
      else focusMem.place(page, root, () => firstOf(page), entering);
    }
    // For tests and tools: the page is drawn and its focus placed.
    root?.setAttribute('data-settled', String(++settleSeq));
  }

  function draw(page: string, drawing: boolean): void {
    const rec = pages.get(page);
    document.body.classList.toggle('onboard', !!rec?.onboard);
    section(page)?.removeAttribute('data-settled');
    arriving = page;
    inDraw = true;
    deferred = null;
    try {
      if (!drawing) rec?.draw();
      mods.pages.panel();
    } finally {
      inDraw = false;
    }
    // Scrolled after drawing (scrolling first would force a layout of the page being left) and before
    // the focus is placed, which scrolls its control into view.
    const stage = $('#stage');
    if (stage) stage.scrollTop = 0;
    const asked = deferred as { fresh: boolean } | null;
    deferred = null;
    if (asked) settled(page, asked.fresh);
    else if (!drawing && !rec?.settlesItself) settled(page);
  }

  function go(page: string, push?: boolean, drawing = false): void {
    if (page === cur) return;
    const leaving = cur;
    const f = mods.nav.current();
    focusMem.remember(leaving, f);
    keepPlace(leaving, f);
    if (push !== false) stack.push(leaving);
    cur = page;
    for (const s of document.querySelectorAll('section.page'))
      s.classList.toggle('active', s.id === 'page-' + page);
    for (const n of document.querySelectorAll('.navitem'))
      n.classList.toggle('active', n.getAttribute('nav') === page);
    if (page === 'live') mods.preview.idle();
    else mods.preview.stop();
    if (page !== 'detail') {
      mods.store.s.lastPage = page;
      mods.store.save();
    }
    screen.set('panel', false);
    mods.meta.warmStop();
    mods.keys.armWarm(1500);
    draw(page, drawing);
  }

  function askExit(): void {
    mods.ui.modal({
      title: T('إغلاق التطبيق'),
      text: T('هل تريد الخروج من Zivo TV؟'),
      buttons: [
        { label: T('لا، ابقَ') },
        {
          label: T('خروج'),
          cls: 'danger',
          onClick: () => {
            try {
              p.bridge()?.exit?.();
            } catch {
              /* the host may refuse */
            }
          },
        },
      ],
    });
  }

  const noSource = (): boolean => !mods.store.activeSource();

  function back(): void {
    if (mods.ui.closeTrailer()) return;
    if (mods.ui.closeModal()) return;
    if (pages.get(cur)?.back?.()) return;
    if (cur === 'setup' && noSource()) return askExit();
    const prev = stack.pop();
    if (prev !== undefined) return go(prev, false);
    if (cur !== 'home') go('home', false);
  }

  function zivoBack(): void {
    if (mods.ui.closeTrailer()) return;
    if (mods.ui.closeModal()) return;
    if (mods.player.isOpen()) return mods.player.close();
    if (pages.get(cur)?.back?.()) return;
    if ((cur === 'setup' && noSource()) || cur === 'who') return askExit();
    if (stack.length) return back();
    if (cur !== 'home') return go('home', false);
    askExit();
  }

  async function checkVersion(): Promise<void> {
    const v = await mods.services.hostVersion();
    if (!v || v === VER) return;
    if (mods.player.isOpen()) {
      mods.ui.toast(T('يوجد تحديث ({v}) — أغلق المشغّل وسيُحمَّل تلقائياً', { v }), 8000);
      return;
    }
    let seen: string | null = null;
    try {
      seen = p.session.get('reloadedFor');
    } catch {
      seen = null;
    }
    if (seen === v) {
      mods.ui.toast(T('المتصفح يشغّل نسخة قديمة — امسح ذاكرة المتصفح المؤقتة'), 9000);
      return;
    }
    try {
      p.session.set('reloadedFor', v);
    } catch {
      /* the reload goes ahead */
    }
    mods.ui.toast(T('جارٍ تحميل النسخة الجديدة {v}…', { v }), 3000);
    p.timers.setTimeout(() => p.page.reload(), 600);
  }

  function applyScale(): void {
    const px = rootSize(mods.store.s.uiScale, p.env.viewport().width);
    document.documentElement.style.fontSize = px + 'px';
  }

  function applyMode(): void {
    const s = mods.store.s;
    let changed = false;
    if (s.mode !== 'tv') {
      s.mode = 'tv';
      changed = true;
    }
    const sc = normScale(s.uiScale);
    if (s.uiScale !== sc) {
      s.uiScale = sc;
      changed = true;
    }
    if (changed) mods.store.save();
    const { width, height } = p.env.viewport();
    document.body.classList.add('tv');
    // A television starts with the remote: show the focus mark until a pointer moves.
    document.body.classList.add('kb');
    document.body.classList.toggle('bigscreen', isBigScreen(p.env.userAgent, width, height));
    applyScale();
  }

  const startPage = (): string => startPageFor(mods.store.s.lastPage);

  function showStart(): void {
    // The place kept at the last run is where the start page's focus goes back to.
    const k = mods.store.s.lastItem;
    const page = startPage();
    if (k) focusMem.remember(page, { el: null, key: k });
    // Home is drawn already when it is the start page.
    if (page === cur) {
      arriving = page;
      settled(page);
    } else go(page, false);
  }

  function wireStatic(): void {
    for (const n of document.querySelectorAll<HTMLElement>('.navitem')) {
      n.addEventListener('click', () => {
        const page = n.getAttribute('nav');
        if (page) go(page);
      });
    }
    const menu = $('#menuBtn');
    menu?.addEventListener('click', () => {
      if (screen.panel) {
        screen.set('panel', false);
        if (menu) mods.nav.focus(menu);
      } else mods.pages.enterPanel();
    });
    $('#cpClose')?.addEventListener('click', () => {
      screen.set('panel', false);
      if (menu) mods.nav.focus(menu);
    });
    let typingTimer: number | undefined;
    const isField = (e: EventTarget | null): boolean => e instanceof Element && isTextField(e);
    document.addEventListener('focusin', (e) => {
      if (isField(e.target)) document.body.classList.add('typing');
    });
    document.addEventListener('focusout', () => {
      p.timers.clearTimeout(typingTimer);
      typingTimer = p.timers.setTimeout(() => {
        if (!isField(document.activeElement)) document.body.classList.remove('typing');
      }, 40);
    });
  }

  function boot(): void {
    mods.icons.paint(document);
    p.timers.setTimeout(() => {
      void checkVersion();
      p.timers.setInterval(() => void checkVersion(), 120_000);
    }, 1500);
    mods.i18n.apply();
    applyMode();
    // Every dimension follows the root size, which follows the view's width.
    p.page.onResize(applyScale);
    mods.player.init();
    mods.settingsPage.init();
    wireStatic();
    mods.i18n.tellNative();
    p.timers.setTimeout(() => mods.sync.start(), 2500);
    mods.saver.init();
    mods.keys.init();
    // The browser's own Back under the screensaver only wakes it, like the remote's.
    p.page.trapBack(() => mods.saver.wake() || back());
    mods.setup.init();
    mods.profiles.paintNavAvatar();
    p.timers.setTimeout(() => mods.updates.checkHost(), 4000);
    p.timers.setTimeout(() => {
      void mods.updates.checkManifest();
      p.timers.setInterval(() => void mods.updates.checkManifest(), 15 * 60_000);
    }, 20_000);

    let src = mods.store.activeSource();
    const first = mods.store.s.sources[0];
    if (!src && first) {
      // An active id that names no profile (an edited or damaged record): the first profile is taken.
      mods.store.s.activeId = first.id;
      mods.store.save();
      src = first;
    }
    if (!src) {
      splash(false);
      mods.home.home(null);
      go('setup', false);
      mods.setup.showLang();
      return;
    }
    let fresh = true;
    try {
      fresh = p.session.get(SESSION_KEY) === null;
      p.session.set(SESSION_KEY, '1');
    } catch {
      fresh = true;
    }
    if (mods.store.s.sources.length > 1 && mods.store.s.askWho !== false && fresh) {
      splash(false);
      mods.home.home(null);
      mods.profiles.showWho();
      return;
    }
    splash(true, T('استعادة البيانات المحفوظة…'));
    const epgUrl = mods.store.s.epgUrl;
    // The start page does not wait for the guide's copy; it is drawn again when the copy comes later.
    const copy = guideCopy(mods.epg, epgUrl, {
      late: () => changed('guide'),
      none: () => void loader.loadEpg(false),
    });
    void mods.store.cacheGet('cat:' + src.id).then((cached) => {
      const c = cached as Catalog | undefined;
      if (c && Array.isArray(c.live) && typeof c.builtAt === 'number' && p.now() - c.builtAt < 6 * 3600_000) {
        const page = startPage();
        const rec = pages.get(page);
        if (page !== cur && rec?.on?.catalog) {
          // The start page is made current first, so the catalog draws it alone: the home page shown
          // until now would otherwise be built for nothing on the way.
          const k = mods.store.s.lastItem;
          if (k) focusMem.remember(page, { el: null, key: k });
          go(page, false, true);
          splash(false);
          loader.applyCatalog(c, src.id);
        } else {
          loader.applyCatalog(c, src.id);
          splash(false);
          showStart();
        }
        copy.drawn();
        return;
      }
      // The start page comes as soon as the catalog is applied, not after the guide has loaded.
      void loader.loadSource(src, showStart);
    });
  }

  const app: App = {
    ...opener,
    version: VER,
    get catalog() {
      return loader.catalog();
    },
    get filters() {
      return loader.filters;
    },
    go,
    back,
    boot,
    loadSource: (s) => loader.loadSource(s),
    applyCatalog: loader.applyCatalog,
    srcErr: loader.srcErr,
    loadEpg: loader.loadEpg,
    refreshSynced: loader.refreshSynced,
    splash,
    current: () => cur,
    askExit,
    zivoBack,
    checkVersion,
    applyMode,
    applyScale,
    startPage,
    memory: (page) => focusMem.get(page),
    register: (rec) => void pages.set(rec.id, rec),
    changed,
    settled,
    remember: (page, place) => focusMem.remember(page, place),
    screen,
    pageArrow: (dir, el) => !!pages.get(cur)?.arrow?.(dir, el),
  };
  return app;
}
