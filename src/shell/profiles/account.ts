// The account section of the settings page: a tile per profile and the active profile's card, with
// rename, picture, refresh and delete.
import type { Modules } from '../../modules';
import type { Catalog } from '../../sources/core/types';
import type { SourceRecord } from '../../storage/store';
import { EPG_CACHE_KEY } from '../../sources/epg';
import { profileOf } from '../../storage/core/items';
import { xtreamGuide } from './core/forms';
import {
  canAdd,
  connLines,
  deletePlan,
  figure,
  NAME_MAX,
  profileName,
  shownName,
  subtitleOf,
} from './core/profiles';

/** What the section shares with the rest of the profiles module. */
export interface AccountKit {
  /**
   * Called anew for each place the picture appears, tile and card head, with the class for that
   * place.
   */
  picture(src: SourceRecord, cls: string): HTMLImageElement;
  nameEl(text: string, cls: string): HTMLElement;
  button(cls: string, label?: string, id?: string): HTMLButtonElement;
  /**
   * Needed whenever the active profile may have changed; the section calls it with an active
   * profile in place.
   */
  paintNavAvatar(): void;
  /**
   * The section passes a redraw as `after`, so the tile and the card pick up the new picture.
   */
  avPick(src: SourceRecord, after?: () => void): void;
  /**
   * The section passes the active profile, from the "same" answer of the add question.
   */
  addProfile(src: SourceRecord, after?: () => void): void;
  /** The two-way question of the add tile. */
  askAdd(same: () => void): void;
  /**
   * The way to add when there is no active profile that a copy could start from.
   */
  openAddPhone(): void;
  /**
   * Given the catalog's builtAt; the text returned fills {t} in the line about the last update.
   */
  ago(ms: number): string;
  /** Loads a source once a copy's cache entries are written. */
  load(src: SourceRecord): void;
}

/**
 * One instance keeps its host and which card is open between calls, so `redraw` needs no
 * arguments.
 */
export interface Account {
  /** Draws the tiles and the card into `host` (the last one given when none). */
  render(host?: HTMLElement): void;
  /** After a change of profile: the whole settings page when shown, else this section. */
  redraw(): void;
  /** Closes the card (another profile was chosen elsewhere). */
  close(): void;
}

/**
 * Nothing is drawn until `render` is given a host. From then on each change edits the store and
 * redraws the section whole, instead of patching single elements.
 */
export function createAccount(mods: Modules, kit: AccountKit): Account {
  const T = (s: string, v?: Record<string, unknown>): string => mods.i18n.t(s, v);
  // Called at each use rather than held, so reads and writes go to the object the store has at
  // that moment.
  const s = () => mods.store.s;
  // The card is open for this profile (closed at start, and when another one is chosen).
  let openFor: string | null = null;
  // Remembered from the last render that named one. While it is null, a redraw of the section
  // returns without doing anything.
  let accountHost: HTMLElement | null = null;

  // A null `src` asks for the add tile. That one is known by its id, the profile tiles by
  // data-pid, and the mark is found again after a redraw by the same two.
  function acctTile(src: SourceRecord | null, active: SourceRecord | undefined): HTMLButtonElement {
    if (!src) {
      const b = kit.button('accttile add');
      b.id = 'acctAdd';
      const plus = mods.ui.el('span', 'atpic atplus');
      plus.textContent = '+';
      b.append(plus, kit.nameEl(T('أضف مستخدم'), 'atname'));
      b.addEventListener('click', () => {
        // Read at the click, so the choice follows the profile active then, not the one at drawing
        // time.
        const cur = mods.store.activeSource();
        if (!cur) return kit.openAddPhone();
        kit.askAdd(() => kit.addProfile(cur));
      });
      return b;
    }
    const b = kit.button('accttile' + (src === active ? ' on' : ''));
    b.setAttribute('data-pid', src.id);
    const pic = mods.ui.el('span', 'atpic');
    pic.appendChild(kit.picture(src, 'atav'));
    b.append(pic, kit.nameEl(shownName(src), 'atname'));
    b.addEventListener('click', () => choose(src));
    return b;
  }

  // The active tile opens or closes the card; another tile switches to its profile. For the
  // switch, activeId is set first because the avatar, the sync and the redraw that follow work
  // from the active profile.
  function choose(src: SourceRecord): void {
    if (src === mods.store.activeSource()) {
      // From null the first press stores the id and opens the card, and the second sets null
      // again.
      openFor = openFor === src.id ? null : src.id;
      return renderAccount();
    }
    s().activeId = src.id;
    mods.store.save();
    // If this kept profile a's id, going to b and back to a would show a's card open without a
    // press on it.
    openFor = null;
    kit.paintNavAvatar();
    mods.sync.rebind();
    redrawSettings();
    kit.load(src);
  }

  // The label is a translation key, while the value is shown as it is.
  function line(label: string, value: string): HTMLElement {
    const row = mods.ui.el('div', 'aline');
    const l = mods.ui.el('span', 'alab');
    l.textContent = T(label);
    const v = mods.ui.el('span', 'aval');
    // Addresses and user names read left to right in both languages.
    v.dir = 'ltr';
    v.textContent = value;
    v.title = value;
    row.append(l, v);
    return row;
  }

  // Without a catalog the box is still returned, empty and with its id, so the card keeps its
  // layout parts.
  function summary(c: Catalog | null): HTMLElement {
    const sum = mods.ui.el('div', 'acctsum');
    sum.id = 'acctSum';
    if (!c) return sum;
    const figs: [number, string][] = [
      [c.live.length, 'قناة'],
      [c.movies.length, 'فيلم'],
      [c.series.length, 'مسلسل'],
    ];
    for (const [n, cap] of figs) {
      const f = mods.ui.el('div', 'afig');
      const b = mods.ui.el('b');
      b.textContent = figure(n);
      const t = mods.ui.el('span');
      t.textContent = T(cap);
      f.append(b, t);
      sum.appendChild(f);
    }
    return sum;
  }

  // Builds the card in full even when it stays hidden; opening it is a redraw with another
  // `openFor`. The elements are new each time, so listeners bound here belong to this drawing and
  // go with it.
  function card(src: SourceRecord | undefined): HTMLElement {
    const box = mods.ui.el('div', 'acctcard');
    box.id = 'acctCard';
    box.hidden = !src || openFor !== src.id;
    const head = mods.ui.el('div', 'accthead');
    const av = mods.ui.el('div', 'acctav');
    av.id = 'acctAv';
    const id = mods.ui.el('div', 'acctid');
    const name = kit.nameEl(src ? shownName(src) : T('لا يوجد مصدر'), 'acctname');
    name.id = 'acctName';
    const sub = mods.ui.el('div', 'acctsub');
    sub.id = 'acctSub';
    const conn = mods.ui.el('div', 'acctconn');
    conn.id = 'acctConn';
    id.append(name, sub, conn);
    head.append(av, id);
    box.appendChild(head);
    // Returns before the buttons and the sync box are made. The caller therefore looks for the
    // sync box and skips it when absent.
    if (!src) {
      av.textContent = '—';
      sub.textContent = T('أضف قائمة تشغيل للبدء');
      return box;
    }
    av.appendChild(kit.picture(src, 'acctimg'));
    sub.textContent = subtitleOf(src);
    // Computed once and drawn twice, under the name and in the "more" box. Each place builds its
    // own rows, as an element can have just one parent.
    const lines = connLines(src);
    for (const l of lines) conn.appendChild(line(l.label, l.value));

    const c = mods.app.catalog;
    const when = mods.ui.el('div', 'acctwhen');
    when.id = 'acctWhen';
    // A catalog with a builtAt of 0, or without a number there, leaves the line empty instead of
    // showing a wrong age.
    if (c && typeof c.builtAt === 'number' && c.builtAt > 0)
      when.textContent = T('آخر تحديث {t}', { t: kit.ago(c.builtAt) });
    box.append(summary(c), when);

    const btns = mods.ui.el('div', 'acctbtns');
    const rename = kit.button('btn small', 'تغيير الاسم', 'srcRename');
    // Rename and picture act on the profile this card was drawn for; refresh and delete look up
    // the active one when pressed.
    rename.addEventListener('click', () => renameDialog(src));
    const pic = kit.button('btn small', 'تغيير الصورة', 'srcAvatar');
    // Wrapped, so that nothing the picker might pass can be taken for a new host.
    pic.addEventListener('click', () => kit.avPick(src, () => renderAccount()));
    const reload = kit.button('btn small', 'تحديث المكتبة', 'srcReload');
    reload.addEventListener('click', refresh);
    const more = kit.button('btn small', 'المزيد', 'acctMore');
    const del = kit.button('btn small danger', 'حذف المستخدم', 'srcDelete');
    del.addEventListener('click', askDelete);
    btns.append(rename, pic, reload, more, del);

    const moreBox = mods.ui.el('div', 'acctmore');
    moreBox.id = 'acctMoreBox';
    // Closed at each drawing, so any redraw of the section folds it again.
    moreBox.hidden = true;
    const info = mods.ui.el('div', 'acctinfo');
    info.id = 'acctInfo';
    for (const l of lines) info.appendChild(line(l.label, l.value));
    moreBox.appendChild(info);
    // The button names what the next press does. The search for a visible control comes after the
    // box is unhidden; when it finds none, the mark stays where it is.
    more.addEventListener('click', () => {
      moreBox.hidden = !moreBox.hidden;
      more.textContent = T(moreBox.hidden ? 'المزيد' : 'إخفاء');
      const first = moreBox.hidden ? null : mods.nav.firstVisible(moreBox);
      if (first) mods.nav.focus(first);
    });

    const sync = mods.ui.el('div', 'acctsync');
    sync.id = 'acctSync';
    box.append(btns, moreBox, sync);
    return box;
  }

  /** Where the mark stood inside the section, found again after a redraw. */
  function markOf(host: HTMLElement): { id: string; pid: string } | null {
    // Null when the mark is outside the section, so a redraw does not pull the focus in from
    // elsewhere.
    const f = mods.nav.current();
    if (!f || !host.contains(f)) return null;
    return { id: f.id, pid: f.getAttribute('data-pid') ?? '' };
  }
  function markAgain(host: HTMLElement, m: { id: string; pid: string } | null): void {
    if (!m) return;
    const all = [...host.querySelectorAll<HTMLElement>('.focusable')];
    // A profile id decides when there is one, else the element id. Profile tiles have no element
    // id, so without the check for an empty id a control with neither would match the first tile.
    const e = all.find((x) => (m.pid ? x.getAttribute('data-pid') === m.pid : m.id !== '' && x.id === m.id));
    // The old control may be gone or hidden, such as the tile of a deleted profile or a button of
    // a closed card; the first visible control in the section takes over.
    const target = e && mods.nav.visible(e) ? e : mods.nav.firstVisible(host);
    if (target) mods.nav.focus(target, true);
  }

  // Builds tiles and card apart from the page, then swaps them in. The mark is read before the old
  // content goes and put back at the very end, when the new elements are in place and their
  // visibility can be judged.
  function renderAccount(host?: HTMLElement): void {
    if (host) accountHost = host;
    const root = accountHost;
    if (!root) return;
    const active = mods.store.activeSource();
    // With no profile left no card can be open, and the navigation picture is not repainted.
    if (!active) openFor = null;
    else kit.paintNavAvatar();
    const had = markOf(root);
    const tiles = mods.ui.el('div', 'accttiles');
    tiles.id = 'acctTiles';
    const list = s().sources;
    tiles.append(...list.map((src) => acctTile(src, active)));
    // The add tile goes away once the number of profiles reaches what canAdd allows.
    if (canAdd(list.length)) tiles.appendChild(acctTile(null, active));
    const c = card(active);
    root.textContent = '';
    root.append(tiles, c);
    const sync = c.querySelector<HTMLElement>('#acctSync');
    if (sync) mods.settingsPage.renderSyncBox(sync);
    markAgain(root, had);
  }

  /** A change of profile: the whole settings page follows the record, or only this section when elsewhere. */
  function redrawSettings(): void {
    // The other branch passes no host: it reuses the last one and does nothing if the section was
    // never drawn.
    if (mods.app.current() === 'settings') mods.settingsPage.renderSettings();
    else renderAccount();
  }

  // ---- Rename, refresh, delete ----

  function renameDialog(src: SourceRecord): void {
    const field = mods.ui.el('input', 'field focusable');
    field.type = 'text';
    field.id = 'renameField';
    field.autocomplete = 'off';
    field.maxLength = NAME_MAX;
    field.dir = 'auto';
    // A stored name that is not a string opens the dialog with an empty field.
    field.value = typeof src.name === 'string' ? src.name : '';
    mods.ui.modal({
      title: T('تغيير الاسم'),
      node: field,
      buttons: [
        { label: T('إلغاء') },
        {
          label: T('حفظ'),
          cls: 'primary',
          // A name that profileName reduces to nothing changes nothing. Otherwise the record is
          // changed and saved before the sync is bound again, since that reads the new name.
          onClick: () => {
            const name = profileName(field.value);
            if (!name) return;
            src.name = name;
            mods.store.save();
            // The sync identity follows the name.
            mods.sync.rebind();
            // After rebind, so the marking happens under the identity the new name gives.
            mods.sync.markAll();
            renderAccount();
          },
        },
      ],
    });
  }

  function refresh(): void {
    const src = mods.store.activeSource();
    if (!src) return mods.ui.toast(T('لا يوجد مصدر محدد'));
    kit.load(src);
  }

  // The profile is fixed when the question opens, so the one named in the text is the one removed,
  // even if another becomes active before the answer.
  function askDelete(): void {
    const src = mods.store.activeSource();
    if (!src) return mods.ui.toast(T('لا يوجد مصدر محدد'));
    mods.ui.modal({
      title: T('حذف المصدر'),
      text: T('سيتم حذف «{n}» من القائمة.', { n: shownName(src) }),
      buttons: [{ label: T('إلغاء') }, { label: T('حذف'), cls: 'danger', onClick: () => remove(src) }],
    });
  }

  function remove(src: SourceRecord): void {
    const st = s();
    // Compared by record, not by id; the plan weighs what the deleted profile leaves against these
    // remaining ones.
    const rest = st.sources.filter((x) => x !== src);
    // Worked out before anything is removed, while the favorites, the history and the guide
    // address are still complete.
    const plan = deletePlan(src, rest, st.favorites, st.history, st.epgUrl, profileOf);
    mods.store.removeSource(src.id);
    // Re-pointed before the profile's entries go: what its identity still owes is taken from them now.
    mods.sync.rebind();
    for (const k of plan.favorites) delete st.favorites[k];
    // Emptied and refilled in place, so code holding this array sees the shortened history too.
    st.history.splice(0, st.history.length, ...plan.history);
    // Read after the removal, so this is the profile that takes over, or none when the last one
    // was deleted.
    const next = mods.store.activeSource();
    if (plan.dropGuide) {
      // The guide of the deleted login carries its password; a remaining login gets its own, as when added.
      st.epgUrl =
        next?.type === 'xtream'
          ? xtreamGuide(String(next.server ?? ''), String(next.user ?? ''), String(next.pass ?? ''))
          : '';
    }
    // One save, after favorites, history and guide address have all been changed.
    mods.store.save();
    // Not awaited: the page moves on while the cache entries are being deleted.
    for (const k of plan.cache) void mods.store.cacheDel(k);
    // The guide has one cache entry under a fixed key, not one per profile, so it is dropped just
    // when the plan drops the guide itself.
    if (plan.dropGuide) void mods.store.cacheDel(EPG_CACHE_KEY);
    openFor = null;
    mods.home.home(null);
    mods.ui.toast(T('تم الحذف'));
    // With no profile left the viewer goes to setup, and the return skips the steps below, which
    // need a profile to show and load.
    if (!next) {
      mods.app.go('setup', false);
      mods.setup.showPick();
      return;
    }
    // The same ending as choosing another tile: picture, redraw, then the load of the profile now
    // active.
    kit.paintNavAvatar();
    redrawSettings();
    kit.load(next);
  }

  return {
    render: renderAccount,
    redraw: redrawSettings,
    // Changes the state without drawing; the card disappears with the next render.
    close: () => void (openFor = null),
  };
}
