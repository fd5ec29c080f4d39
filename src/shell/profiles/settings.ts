// The settings page: every preference in its sections, beside the column of section titles. The fixed
// markup is index.html's; this draws what follows the settings record and wires the controls once.
import type { Platform } from '../../platform/types';
import type { Modules } from '../../modules';
import type { PageRecord } from '../app';
import type { Settings } from '../../storage/store';
import {
  SAVER_CHOICES,
  fromMasked,
  maskGuide,
  maskKey,
  saverLabel,
  saverValue,
  transcodeFlipped,
  transcodeOn,
  versionParts,
} from './core/settings';
import { createAddSection } from './settings-add';
import { createSyncBox } from './settings-sync';
import { byId, chips, inputOf, mark, onClick, paintSwitch, setText, valueOf } from './settings-kit';
import { rootSize } from '../core/screen';
import { VER } from '../../version';
import '../../styles/settings.css';

export interface SettingsPage {
  /** Wires the page once at boot and arranges its two columns. */
  init(): void;
  /** Opens the page on the form that adds a subscription of that kind. */
  showAddForm(kind: 'xtream' | 'm3u'): void;
  /** Draws the sync box (switch, code, state, sync now, delete) into its place in the account card. */
  renderSyncBox(slot: HTMLElement): void;
  /** Redraws the whole page from the settings record. */
  renderSettings(): void;
  /** Redraws the sync state line. */
  renderSyncState(): void;
  /** The settings page record. */
  records: PageRecord[];
}

/** Metadata families that "clear cached artwork" empties; catalogs and the guide stay. */
const META_CACHES = ['tm3:', 'tms:', 'tmtrend:', 'tmrev1:', 'tmper2:', 'tmnet2:'];

/**
 * A click runs flip on the record, saves it, repaints the switch from on and then calls after.
 * flip should therefore only change the record and leave saving and drawing to the handler.
 */
interface Switch {
  id: string;
  on(s: Settings): boolean;
  flip(s: Settings): void;
  after?(): void;
}

export function createSettingsPage(p: Platform, mods: Modules): SettingsPage {
  // The Arabic text itself is the key that is looked up for the other language.
  const T = (s: string, v?: Record<string, unknown>): string => mods.i18n.t(s, v);
  // Keeps a second init() from attaching every listener twice.
  let wired = false;
  // Number of the latest key test, used to drop answers that belong to an earlier one.
  let testSeq = 0;

  const toast = (key: string, vars?: Record<string, unknown>): void => mods.ui.toast(T(key, vars));
  // Fetches the record at each use, so no function here holds on to an old one.
  const st = (): Settings => mods.store.s;
  const save = (): void => mods.store.save();
  const shown = (): boolean => mods.app.current() === 'settings';
  // Without a loaded library there is no catalog and nothing to redraw.
  const redrawHome = (): void => {
    const c = mods.app.catalog;
    if (c) mods.home.home(c);
  };

  function renderAccount(): void {
    const host = byId('acctHost');
    if (host) mods.profiles.renderAccount(host);
  }

  const sync = createSyncBox(p, mods);
  const add = createAddSection(p, mods, { renderSettings: () => renderSettings(), renderAccount, shown });

  // ---- Artwork ----

  /** Takes the key field: unchanged (still the mask), the stored key stays. */
  function storeKey(): void {
    const s = st();
    // Read before the assignment below, because it is needed both to recognise the mask and to
    // tell whether the key changed.
    const was = s.tmdbKey || '';
    s.tmdbKey = fromMasked(valueOf('tmdbKey'), was, maskKey);
    save();
    // Lookups answered under the old key (misses included) are not the new key's answers.
    if (s.tmdbKey !== was) mods.meta.clearMem();
    const f = inputOf('tmdbKey');
    // The field goes back to the mask, so the next save finds it unchanged and keeps the key.
    if (f) f.value = maskKey(s.tmdbKey);
  }

  const keyState = (): string =>
    st().tmdbKey
      ? T('المفتاح محفوظ — تُجلب البوسترات والقصة والممثلون تلقائياً.')
      : T('بدون مفتاح: تُعرض صور ومعلومات الباقة فقط.');

  async function testKey(): Promise<void> {
    // meta.test() takes no key, so the one in the field has to be stored first.
    storeKey();
    // Of two quick clicks the first holds 1 and the second 2. When the answer to the first
    // arrives, 1 no longer equals testSeq and it is ignored, so it cannot overwrite the newer
    // state.
    const my = ++testSeq;
    setText('tmdbState', T('جارٍ الاختبار…'));
    try {
      await mods.meta.test();
      if (my !== testSeq) return;
      setText('tmdbState', T('✅ المفتاح يعمل بنجاح.'));
      toast('المفتاح سليم');
      redrawHome();
    } catch (e) {
      if (my !== testSeq) return;
      // Anything can be thrown, so only an Error or a string supplies the text; an empty one falls
      // back to the general failure line.
      const m = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
      setText('tmdbState', '❌ ' + (m || T('فشل الاختبار')));
    }
  }

  function clearArt(): void {
    const done = (): void => {
      toast('تم مسح الصور والمعلومات المخزّنة');
      redrawHome();
    };
    // The reset and one deletion per prefix start together, with no order among them.
    void Promise.all([mods.meta.reset(), ...META_CACHES.map((k) => mods.store.cacheClearPrefix(k))]).then(
      done,
      done,
    );
  }

  // ---- Playback, updates, guide ----

  const SWITCHES: Switch[] = [
    {
      id: 'swArt',
      // Unset counts as on. The first flip therefore stores false, the next one true.
      on: (s) => s.tmdbArt !== false,
      flip: (s) => void (s.tmdbArt = s.tmdbArt === false),
      after: redrawHome,
    },
    { id: 'swProxy', on: (s) => !!s.useProxy, flip: (s) => void (s.useProxy = !s.useProxy) },
    {
      id: 'swTs',
      on: (s) => !!s.preferTs,
      flip: (s) => void (s.preferTs = !s.preferTs),
      after: () => toast('سيُطبق عند إعادة تحميل المصدر'),
    },
    {
      id: 'swAdult',
      on: (s) => !!s.hideAdult,
      flip: (s) => void (s.hideAdult = !s.hideAdult),
      // The filter takes effect while a source loads, so the active one is loaded again; without
      // an active source there is nothing to do.
      after: () => {
        const src = mods.store.activeSource();
        if (src) void mods.app.loadSource(src);
      },
    },
    { id: 'swAutoExt', on: (s) => !!s.autoExternal, flip: (s) => void (s.autoExternal = !s.autoExternal) },
    {
      id: 'swTc',
      on: (s) => transcodeOn(s.transcode),
      flip: (s) => void (s.transcode = transcodeFlipped(s.transcode)),
    },
  ];

  function renderEpgState(): void {
    const at = mods.epg.loadedAt();
    if (!at) return setText('epgState', T('لم يتم تحميل دليل البرامج بعد.'));
    let d = '';
    // A runtime that rejects the locale or the style options throws here, and the date is then
    // shown in ISO form.
    try {
      d = new Date(at).toLocaleString(mods.i18n.isEn() ? 'en' : 'ar', {
        dateStyle: 'medium',
        timeStyle: 'short',
      });
    } catch {
      d = new Date(at).toISOString();
    }
    setText('epgState', T('محمّل: {n} قناة — آخر تحديث {d}', { n: mods.epg.count(), d }));
  }

  function saveGuide(): void {
    const s = st();
    // A field that still shows the masked link yields the stored link, password included.
    s.epgUrl = fromMasked(valueOf('epgUrl'), s.epgUrl || '', maskGuide);
    save();
    if (!s.epgUrl) {
      toast('تم المسح');
      renderSettings();
      return;
    }
    const f = inputOf('epgUrl');
    if (f) f.value = maskGuide(s.epgUrl);
    toast('جارٍ تحميل دليل البرامج…');
    // Runs whether the load succeeds or fails. It may end after the user has left, so the page is
    // redrawn only while it is shown.
    const after = (): void => {
      if (shown()) renderSettings();
    };
    void mods.app.loadEpg(true).then(after, after);
  }

  function renderScale(): void {
    const scale = st().uiScale;
    mark('scaleSeg', scale);
    const w = p.env.viewport().width;
    // parseFloat drops the unit and the rest rounds to one decimal: 25.64px would become 25.6.
    const n = Math.round(parseFloat(rootSize(scale, w)) * 10) / 10;
    setText('scaleState', T('الحجم الحالي: {n}px · عرض الشاشة {w}px', { n, w: w || 960 }));
  }

  function appVersion(): string {
    // No bridge, a bridge without this method and a call that throws all give an empty string, so
    // drawing goes on.
    try {
      return String(p.bridge()?.appVersion?.() ?? '');
    } catch {
      return '';
    }
  }

  // ---- Drawing and wiring ----

  function renderSettings(): void {
    const s = st();
    renderAccount();
    add.renderAddKind();
    add.renderLocalFiles();
    mark('langSeg', mods.i18n.lang());
    renderScale();
    const key = inputOf('tmdbKey');
    if (key) key.value = maskKey(s.tmdbKey || '');
    setText('tmdbState', keyState());
    for (const sw of SWITCHES) paintSwitch(byId(sw.id), sw.on(s));
    // The labels are written at each drawing and not when the chips are made, so they follow a
    // change of language.
    for (const c of chips('saverSeg')) c.textContent = saverLabel(Number(c.getAttribute('data-v')), T);
    mark('saverSeg', saverValue(s.saver));
    setText('updNow', T('النسخة الحالية') + ': ' + versionParts(VER, appVersion()));
    const guide = inputOf('epgUrl');
    if (guide) guide.value = maskGuide(s.epgUrl || '');
    renderEpgState();
    setText('setVer', 'Zivo TV ' + VER);
  }

  // Must run only once per page: with two listeners, one click on a switch would flip it twice and
  // change nothing.
  function wireSettings(): void {
    add.wire();

    for (const c of chips('langSeg')) {
      c.addEventListener('click', () => {
        const code = c.getAttribute('data-v') === 'en' ? 'en' : 'ar';
        if (mods.i18n.lang() === code) return;
        // The language is set before the redraws, because they read it to choose their texts. The
        // focus comes last, after everything has been drawn again.
        mods.i18n.set(code);
        mods.meta.clearMem();
        renderSettings();
        mods.pages.panel();
        redrawHome();
        // Written in the language just chosen, not translated.
        mods.ui.toast(code === 'en' ? 'Interface language: English' : 'لغة الواجهة: العربية');
        mods.nav.focus(c);
      });
    }
    for (const c of chips('scaleSeg')) {
      c.addEventListener('click', () => {
        st().uiScale = c.getAttribute('data-v') === '80' ? '80' : '65';
        save();
        mods.app.applyScale();
        renderScale();
        mods.nav.focus(c);
      });
    }

    onClick('tmdbSave', () => {
      storeKey();
      renderSettings();
      toast(st().tmdbKey ? 'تم حفظ المفتاح — ستظهر الصور تدريجياً' : 'تم مسح المفتاح');
      redrawHome();
    });
    onClick('tmdbTest', () => void testKey());
    onClick('tmdbClear', clearArt);
    for (const sw of SWITCHES) {
      onClick(sw.id, () => {
        const s = st();
        // The order matters: after() may load the source again or redraw the home page, and both
        // need the changed record.
        sw.flip(s);
        save();
        paintSwitch(byId(sw.id), sw.on(s));
        sw.after?.();
      });
    }

    const saverRow = byId('saverSeg');
    // The row is emptied first, so chips from the markup do not stay beside the ones built here.
    // These get their labels from renderSettings().
    if (saverRow) saverRow.textContent = '';
    saverRow?.append(
      ...SAVER_CHOICES.map((n) => {
        const c = mods.ui.el('button', 'chip focusable');
        c.type = 'button';
        c.setAttribute('data-v', String(n));
        c.addEventListener('click', () => {
          st().saver = n;
          save();
          mark('saverSeg', String(n));
          mods.saver.bump();
          mods.nav.focus(c);
        });
        return c;
      }),
    );
    onClick('saverNow', () => mods.saver.show());
    onClick('clearCache', () => {
      void mods.store.cacheClear().then(() => toast('تم مسح الذاكرة المؤقتة'));
    });
    onClick('updCheck', () => void mods.updates.manualCheck());
    onClick('epgSave', saveGuide);
    // Clears the link directly instead of going through saveGuide(), so no load starts and no
    // toast appears.
    onClick('epgClear', () => {
      const f = inputOf('epgUrl');
      if (f) f.value = '';
      st().epgUrl = '';
      save();
      renderSettings();
    });
  }

  function init(): void {
    // The flag is set only once the page element exists, so a call that came too early can be
    // repeated.
    if (wired || !byId('page-settings')) return;
    wired = true;
    // The pairing box's home is beside the add-from-phone button.
    const phone = byId('addPhone');
    if (phone && !byId('pairBox')) phone.after(mods.setup.pairBox());
    wireSettings();
    mods.settingsNav.build();
  }

  function showAddForm(kind: 'xtream' | 'm3u'): void {
    // Opening the page draws all of it, so the form of the wanted kind is chosen afterwards.
    if (!shown()) mods.app.go('settings');
    add.renderAddKind(kind);
    mods.settingsNav.open(add.chip(kind));
  }

  return {
    init,
    showAddForm,
    renderSyncBox: sync.render,
    renderSettings,
    renderSyncState: sync.renderState,
    records: [
      {
        id: 'settings',
        draw: renderSettings,
        focusFirst: () => mods.settingsNav.firstItem(),
        arrow: (dir, el) => mods.settingsNav.arrow(dir, el),
        on: {
          // A hidden page skips the update, since opening it draws everything from the current
          // state.
          guide: (isShown) => {
            if (isShown) renderEpgState();
          },
          // The account card sums up the loaded library.
          catalog: (isShown) => {
            if (isShown) renderAccount();
          },
        },
      },
    ],
  };
}
