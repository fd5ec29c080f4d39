// Profiles: their pictures, the who-is-watching page, the tiles and the account card.
import type { Platform } from '../../platform/types';
import type { Modules } from '../../modules';
import type { PageRecord } from '../app';
import type { Catalog } from '../../sources/core/types';
import type { SourceRecord } from '../../storage/store';
import { fullScreenArrow } from '../focus';
import { VER } from '../../version';
import { createAccount } from './account';
import { guideCopy } from '../guide-copy';
import {
  agoParts,
  AV_COUNT,
  avatarNo,
  avatarPath,
  canAdd,
  catalogFresh,
  copyKeys,
  copyProfile,
  NAME_MAX,
  nextAvatar,
  profileName,
  shownName,
} from './core/profiles';
import '../../styles/profiles.css';

export interface Profiles {
  /** Shows the who-is-watching page (at start, with more than one profile). */
  showWho(): void;
  /** Makes the profile active and opens the home page; whether it was active already. */
  whoPick(src: SourceRecord): boolean;
  /** The add-user choice of the who page. */
  whoAdd(): void;
  /** The dialog for a new profile on the same subscription; `after` replaces the settings redraw and load. */
  addProfile(src: SourceRecord, after?: () => void): void;
  /** The twelve pictures as a grid, `current` marked; a choice moves the mark and is reported. */
  avGrid(current: number, onPick: (n: number) => void): HTMLElement;
  /** The dialog that changes a profile's picture, then `after`. */
  avPick(src: SourceRecord, after?: () => void): void;
  /** The address of a profile's picture. */
  avatarUrl(src: SourceRecord): string;
  /** Puts the active profile's picture in the top bar. */
  paintNavAvatar(): void;
  /**
   * Draws the profile tiles and the account card into the settings page's account section; without a
   * container, redraws the last one given.
   */
  renderAccount(host?: HTMLElement): void;
  /** The short relative time of a moment (ms of the epoch). */
  ago(ms: number): string;
  /** The who-is-watching page record. */
  records: PageRecord[];
}

export function createProfiles(p: Platform, mods: Modules): Profiles {
  const T = (s: string, v?: Record<string, unknown>): string => mods.i18n.t(s, v);
  const byId = (id: string): HTMLElement | null => document.getElementById(id);
  const s = () => mods.store.s;
  // A copy's cache entries are written before anything loads the copy.
  let copying: Promise<void> = Promise.resolve();

  const avatarUrl = (src: SourceRecord): string => avatarPath(avatarNo(src, s().sources), VER);

  function picture(src: SourceRecord, cls: string): HTMLImageElement {
    const img = mods.ui.el('img', cls);
    img.alt = '';
    img.decoding = 'async';
    img.src = avatarUrl(src);
    return img;
  }

  /** A name as text, isolated so a Latin name in the Arabic interface (or the reverse) keeps its order. */
  function nameEl(text: string, cls: string): HTMLElement {
    const n = mods.ui.el('span', cls);
    n.dir = 'auto';
    n.textContent = text;
    return n;
  }

  function button(cls: string, label?: string, id?: string): HTMLButtonElement {
    const b = mods.ui.el('button', cls + ' focusable');
    b.type = 'button';
    if (label !== undefined) b.textContent = T(label);
    if (id) b.id = id;
    return b;
  }

  // ---- Top bar ----

  function paintNavAvatar(): void {
    const src = mods.store.activeSource();
    const img = byId('navAv') as HTMLImageElement | null;
    if (!src || !img) return;
    const url = avatarUrl(src);
    if (img.getAttribute('src') !== url) img.src = url;
    img.alt = shownName(src);
    img.hidden = false;
  }

  // ---- Pictures ----

  function avGrid(current: number, onPick: (n: number) => void): HTMLElement {
    const grid = mods.ui.el('div', 'avgrid');
    for (let n = 1; n <= AV_COUNT; n++) {
      const b = button('avopt' + (n === current ? ' on' : ''));
      b.setAttribute('data-av', String(n));
      b.setAttribute('aria-label', String(n));
      const img = mods.ui.el('img');
      img.alt = '';
      img.src = avatarPath(n, VER);
      b.appendChild(img);
      b.addEventListener('click', () => {
        for (const o of grid.querySelectorAll('.avopt')) o.classList.toggle('on', o === b);
        onPick(n);
      });
      grid.appendChild(b);
    }
    return grid;
  }

  /** Puts the mark of a dialog on its chosen picture rather than its first control. */
  function focusChosen(grid: HTMLElement): void {
    const on = grid.querySelector('.avopt.on');
    if (on) mods.nav.focus(on);
  }

  function avPick(src: SourceRecord, after?: () => void): void {
    const grid = avGrid(avatarNo(src, s().sources), (n) => {
      src.avatar = n;
      mods.store.save();
      mods.ui.closeModal();
      paintNavAvatar();
      after?.();
    });
    mods.ui.modal({ title: T('اختر صورة'), node: grid, buttons: [{ label: T('إلغاء') }] });
    focusChosen(grid);
  }

  // ---- The who page ----

  function whoTile(src: SourceRecord | null): HTMLButtonElement {
    const b = button(src ? 'whotile' : 'whotile add');
    if (src) {
      b.setAttribute('data-pid', src.id);
      const pic = mods.ui.el('span', 'whopic');
      pic.appendChild(picture(src, 'whoav'));
      b.append(pic, nameEl(shownName(src), 'whoname'));
      // A second OK before the home page has taken the focus must not pick (and load) twice.
      b.addEventListener('click', () => {
        if (mods.app.current() === 'who') whoPick(src);
      });
    } else {
      const plus = mods.ui.el('span', 'whopic whoplus');
      plus.textContent = '+';
      b.append(plus, nameEl(T('أضف مستخدم'), 'whoname'));
      b.addEventListener('click', whoAdd);
    }
    return b;
  }

  function drawWho(): void {
    const box = byId('whoTiles');
    if (!box) return;
    const list = s().sources;
    box.textContent = '';
    box.append(...list.map((src) => whoTile(src)));
    if (canAdd(list.length)) box.appendChild(whoTile(null));
  }

  function showWho(): void {
    if (mods.app.current() !== 'who') return mods.app.go('who', false);
    // Back on the page after a dialog: drawn again, the focus on the active profile (the one just added).
    drawWho();
    const id = s().activeId;
    const tile = [...(byId('whoTiles')?.children ?? [])].find((t) => t.getAttribute('data-pid') === id);
    mods.app.remember('who', tile instanceof HTMLElement ? tile : null);
    mods.app.settled('who');
  }

  function whoPick(src: SourceRecord): boolean {
    const was = s().activeId === src.id;
    s().activeId = src.id;
    mods.store.save();
    paintNavAvatar();
    mods.sync.rebind();
    account.close();
    // Drawn here: by the cached catalog, or by the load.
    mods.app.go('home', false, true);
    void open(src);
    return was;
  }

  async function open(src: SourceRecord): Promise<void> {
    await copying;
    const url = s().epgUrl;
    const copy = guideCopy(mods.epg, url, {
      late: () => mods.app.changed('guide'),
      none: () => void mods.app.loadEpg(false),
    });
    const cached = await mods.store.cacheGet<Catalog>('cat:' + src.id);
    if (s().activeId !== src.id) return;
    const settle = (): void => mods.app.settled('home');
    if (cached && catalogFresh(cached, p.now())) {
      mods.app.applyCatalog(cached, src.id);
      mods.app.splash(false);
      mods.app.settled('home', true);
      copy.drawn(() => s().activeId === src.id);
      return;
    }
    await mods.app.loadSource(src).then(settle, settle);
  }

  function currentProfile(): SourceRecord | undefined {
    return mods.store.activeSource() ?? s().sources[0];
  }

  /** The settings page at its add-from-phone button. */
  function openAddPhone(): void {
    if (mods.app.current() !== 'settings') mods.app.go('settings');
    mods.settingsNav.open('#addPhone');
  }

  /** The two-way question: another profile on this subscription, or a new subscription. */
  function askAdd(same: () => void): void {
    mods.ui.modal({
      title: T('أضف مستخدم'),
      text: T('بروفايل جديد على نفس الاشتراك، أم اشتراك مختلف؟'),
      buttons: [
        { label: T('نفس الاشتراك'), cls: 'primary', onClick: same },
        { label: T('اشتراك جديد'), onClick: openAddPhone },
      ],
    });
  }

  function whoAdd(): void {
    const src = currentProfile();
    if (!src) return mods.app.go('settings');
    askAdd(() => addProfile(src, showWho));
  }

  // ---- A new profile on the same subscription ----

  function addProfile(src: SourceRecord, after?: () => void): void {
    if (!canAdd(s().sources.length)) return;
    const wrap = mods.ui.el('div', 'newprof');
    const field = mods.ui.el('input', 'field focusable');
    field.type = 'text';
    field.id = 'newProfName';
    field.autocomplete = 'off';
    field.maxLength = NAME_MAX;
    field.dir = 'auto';
    field.placeholder = T('اسم البروفايل');
    const cap = mods.ui.el('div', 'avcap');
    cap.textContent = T('اختر صورة');
    let chosen = nextAvatar(s().sources.length);
    wrap.append(
      field,
      cap,
      avGrid(chosen, (n) => (chosen = n)),
    );
    mods.ui.modal({
      title: T('بروفايل جديد'),
      node: wrap,
      buttons: [
        { label: T('إلغاء') },
        { label: T('إضافة'), cls: 'primary', onClick: () => create(src, field.value, chosen, after) },
      ],
    });
  }

  function create(src: SourceRecord, typed: string, avatar: number, after?: () => void): void {
    const name = profileName(typed);
    if (!name) return mods.ui.toast(T('اكتب اسماً للبروفايل'));
    if (!canAdd(s().sources.length)) return;
    const added = mods.store.addSource(copyProfile(src, name, avatar));
    copying = copyCache(src, added);
    paintNavAvatar();
    mods.sync.rebind();
    account.close();
    if (after) return after();
    account.redraw();
    load(added);
  }

  async function copyCache(src: SourceRecord, to: SourceRecord): Promise<void> {
    await copying;
    for (const [from, key] of copyKeys(src, to.id)) {
      const v = await mods.store.cacheGet(from);
      if (v !== undefined) await mods.store.cacheSet(key, v);
    }
  }

  function load(src: SourceRecord): void {
    void copying.then(() => mods.app.loadSource(src));
  }

  function ago(ms: number): string {
    const { key, n } = agoParts(p.now() - ms);
    return T(key, { n });
  }

  const account = createAccount(mods, {
    picture,
    nameEl,
    button,
    paintNavAvatar,
    avPick,
    addProfile,
    askAdd,
    openAddPhone,
    ago,
    load,
  });
  const whoRoot = (): HTMLElement | null => byId('page-who');

  return {
    showWho,
    whoPick,
    whoAdd,
    addProfile,
    avGrid,
    avPick,
    avatarUrl,
    paintNavAvatar,
    renderAccount: (host) => account.render(host),
    ago,
    records: [
      {
        id: 'who',
        onboard: true,
        draw: drawWho,
        focusFirst: () => mods.nav.firstVisible(byId('whoTiles')),
        arrow: (dir, f) => fullScreenArrow(mods.nav, whoRoot(), dir, f),
      },
    ],
  };
}
