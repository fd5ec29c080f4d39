// App: the current page, the way back, focus memory by place key, start-up and the version reload.
import type { Platform } from '../platform/types';
import type { Modules } from '../modules';
import type { Catalog } from '../sources/core/types';
import type { SourceRecord } from '../storage/store';
import { $ } from '../components/dom';
import { RESTORABLE, isBigScreen, normScale, rootSize, startPageFor } from './core/screen';
import { createLoader } from './loader';
import { createOpener, type Opener } from './open';

export const VER = '4.64.0';

export interface App extends Opener {
  readonly version: string;
  readonly catalog: Catalog | null;
  go(page: string, push?: boolean): void;
  back(): void;
  boot(): void;
  loadSource(source: SourceRecord | null | undefined): Promise<void>;
  applyCatalog(catalog: Catalog, sourceId: string): void;
  srcErr(message: string): string;
  loadEpg(force: boolean): Promise<void>;
  refreshSynced(): void;
  splash(on: boolean, message?: string): void;
  current(): string;
  filters: Record<'live' | 'movies' | 'series', string>;
  askExit(): void;
  zivoBack(): void;
  checkVersion(): Promise<void>;
  applyMode(): void;
  applyScale(): void;
  startPage(): string;
  restorePlace(): boolean;
  /** The element and place key remembered for a page. */
  memory(page: string): { el: HTMLElement | null; key: string } | undefined;
}

const SEARCH_DELAY = 260;

export function createApp(p: Platform, mods: Modules): App {
  const T = (s: string, v?: Record<string, unknown>): string => mods.i18n.t(s, v);
  let cur = 'home';
  const stack: string[] = [];
  const memory = new Map<string, { el: HTMLElement | null; key: string }>();

  const placeKey = (e: Element | null | undefined): string => e?.getAttribute('k') ?? '';
  const focused = (): HTMLElement | null => mods.nav?.current() ?? null;
  const visible = (e: Element | null | undefined): boolean =>
    !!e && e.isConnected && (mods.nav ? mods.nav.visible(e) : true);
  const focusEl = (e: Element | null | undefined): void => {
    if (!e) return;
    if (mods.nav) mods.nav.focus(e);
    else (e as HTMLElement).focus?.();
  };
  const firstIn = (root: Element | null): HTMLElement | null =>
    root ? (mods.nav?.first(root) ?? root.querySelector<HTMLElement>('.focusable')) : null;
  const section = (page: string): HTMLElement | null => document.getElementById('page-' + page);
  const byKey = (root: Element | null, k: string): HTMLElement | null => {
    if (!root || !k) return null;
    for (const e of root.querySelectorAll<HTMLElement>('[k]')) if (e.getAttribute('k') === k) return e;
    return null;
  };

  const opener = createOpener(p, mods);
  const loader = createLoader(p, mods, {
    splash: (on, msg) => splash(on, msg),
    current: () => cur,
    go: (page) => go(page),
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

  function draw(page: string): void {
    if (page === 'home') {
      if (loader.catalog()) mods.ui.home?.(loader.catalog());
    } else if (page === 'live' || page === 'movies' || page === 'series' || page === 'fav') {
      mods.pages?.draw(page);
    } else if (page === 'net' || page === 'person') {
      mods.people?.draw(page);
    } else if (page === 'settings') {
      mods.settingsPage?.draw();
    }
    document.body.classList.toggle('onboard', page === 'setup' || page === 'who');
    mods.pages?.panel?.();
  }

  function restoreFocus(page: string, tries = 3): void {
    if (cur !== page) return;
    // A dialog, trailer or player that opened meanwhile owns the focus now.
    if (mods.ui.modalOpen() || mods.ui.trailerOpen() || mods.player?.isOpen()) return;
    const root = section(page);
    if (page === 'settings') {
      const entry = root?.querySelector<HTMLElement>('.setmenu .focusable, .setmenu [data-sec]');
      if (entry && visible(entry)) return focusEl(entry);
    }
    const mem = memory.get(page);
    if (mem?.el && visible(mem.el) && root?.contains(mem.el)) return focusEl(mem.el);
    if (mem?.key) {
      const e = byKey(root, mem.key);
      if (e && visible(e)) return focusEl(e);
      if (tries > 0) {
        p.timers.setTimeout(() => restoreFocus(page, tries - 1), 320);
        return;
      }
    }
    focusEl(firstIn(root) ?? firstIn($('#topbar')));
  }

  function go(page: string, push?: boolean): void {
    if (page === cur) return;
    const leaving = cur;
    const f = focused();
    memory.set(leaving, { el: f, key: placeKey(f) });
    keepPlace(leaving, f);
    if (push !== false) stack.push(leaving);
    cur = page;
    for (const s of document.querySelectorAll('section.page'))
      s.classList.toggle('active', s.id === 'page-' + page);
    for (const n of document.querySelectorAll('.navitem'))
      n.classList.toggle('active', n.getAttribute('nav') === page);
    if (page === 'live') mods.preview?.idle();
    else mods.preview?.stop();
    if (page !== 'detail') {
      mods.store.s.lastPage = page;
      mods.store.save();
    }
    document.body.classList.remove('cp');
    mods.meta?.warmStop();
    mods.keys?.armWarm(1500);
    draw(page);
    // Scrolled after drawing: scrolling first would force a layout of the page being left.
    const stage = $('#stage');
    if (stage) stage.scrollTop = 0;
    if (page === 'search') {
      mods.pages?.search?.();
      p.timers.setTimeout(() => focusEl(firstIn($('#kbGrid')) ?? $('#q')), 30);
    }
    // The detail page places its own focus (on Play) once it is drawn for the item just opened.
    if (page !== 'detail') p.timers.setTimeout(() => restoreFocus(page), 40);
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
    if (cur === 'setup' && noSource()) return askExit();
    const prev = stack.pop();
    if (prev !== undefined) return go(prev, false);
    if (cur !== 'home') go('home', false);
  }

  function zivoBack(): void {
    if (mods.ui.closeTrailer()) return;
    if (mods.ui.closeModal()) return;
    if (mods.player?.isOpen()) return mods.player.close();
    if ((cur === 'setup' && noSource()) || cur === 'who') return askExit();
    if (stack.length) return back();
    if (cur !== 'home') return go('home', false);
    askExit();
  }

  async function checkVersion(): Promise<void> {
    const v = await mods.services.hostVersion();
    if (!v || v === VER) return;
    if (mods.player?.isOpen()) {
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

  function restorePlace(): boolean {
    const k = mods.store.s.lastItem;
    if (!k) return false;
    const e = byKey(section(cur), k);
    if (!e) return false;
    focusEl(e);
    return true;
  }

  function showStart(): void {
    go(startPage(), false);
    p.timers.setTimeout(() => {
      if (!restorePlace()) focusEl(firstIn(section(cur)) ?? firstIn($('#topbar')));
    }, 80);
  }

  function wireStatic(): void {
    for (const n of document.querySelectorAll<HTMLElement>('.navitem')) {
      n.addEventListener('click', () => {
        const page = n.getAttribute('nav');
        if (page) go(page);
      });
    }
    const q = $('#q') as HTMLInputElement | null;
    let qTimer: number | undefined;
    q?.addEventListener('input', () => {
      p.timers.clearTimeout(qTimer);
      qTimer = p.timers.setTimeout(() => mods.pages?.search?.(), SEARCH_DELAY);
    });
    $('#qClear')?.addEventListener('click', () => {
      if (q) q.value = '';
      mods.pages?.search?.();
      focusEl(firstIn($('#kbGrid')) ?? q);
    });
    const menu = $('#menuBtn');
    menu?.addEventListener('click', () => {
      if (document.body.classList.contains('cp')) {
        document.body.classList.remove('cp');
        focusEl(menu);
      } else mods.pages?.enterPanel?.();
    });
    $('#cpClose')?.addEventListener('click', () => {
      document.body.classList.remove('cp');
      focusEl(menu);
    });
    let typingTimer: number | undefined;
    const isField = (e: EventTarget | null): boolean =>
      e instanceof HTMLElement && (e.tagName === 'INPUT' || e.tagName === 'TEXTAREA' || e.isContentEditable);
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
    mods.icons?.paint(document);
    p.timers.setTimeout(() => {
      void checkVersion();
      p.timers.setInterval(() => void checkVersion(), 120_000);
    }, 1500);
    mods.i18n.apply();
    applyMode();
    // Every dimension follows the root size, which follows the view's width.
    p.page.onResize(applyScale);
    mods.player?.init();
    mods.settingsPage?.init?.();
    wireStatic();
    mods.i18n.tellNative();
    p.timers.setTimeout(() => mods.sync?.start(), 2500);
    mods.saver?.init();
    mods.keys?.init();
    p.page.trapBack(() => back());
    mods.setup?.init();
    mods.profiles?.paintNavAvatar?.();
    p.timers.setTimeout(() => mods.updates?.checkHost?.(), 4000);
    p.timers.setTimeout(() => {
      mods.updates?.checkManifest?.();
      p.timers.setInterval(() => mods.updates?.checkManifest?.(), 15 * 60_000);
    }, 20_000);

    const src = mods.store.activeSource();
    if (!src) {
      splash(false);
      mods.ui.home?.(null);
      go('setup', false);
      mods.setup?.showLang?.();
      return;
    }
    let fresh = true;
    try {
      fresh = p.session.get('zivo.session') === null;
      p.session.set('zivo.session', '1');
    } catch {
      fresh = true;
    }
    if (mods.store.s.sources.length > 1 && mods.store.s.askWho !== false && fresh && mods.profiles) {
      splash(false);
      mods.ui.home?.(null);
      mods.profiles.showWho();
      return;
    }
    splash(true, T('استعادة البيانات المحفوظة…'));
    const epgUrl = mods.store.s.epgUrl;
    void Promise.all([
      mods.store.cacheGet('cat:' + src.id),
      epgUrl && mods.epg ? mods.epg.restore(epgUrl).catch(() => undefined) : Promise.resolve(),
    ]).then(([cached]) => {
      const c = cached as Catalog | undefined;
      if (c && Array.isArray(c.live) && typeof c.builtAt === 'number' && p.now() - c.builtAt < 6 * 3600_000) {
        loader.applyCatalog(c, src.id);
        splash(false);
        showStart();
        if (epgUrl && mods.epg && mods.epg.loadedAt() === 0) void loader.loadEpg(false);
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
    restorePlace,
    memory: (page) => memory.get(page),
  };
  void RESTORABLE;
  return app;
}
