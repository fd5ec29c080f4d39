// Update news: the Android host's own updater at start, the companion's manifest quietly every quarter
// hour and on request from the settings page, the application update dialog and the maker's notices.
import type { Platform } from '../platform/types';
import type { Modules } from '../modules';
import { VER } from '../version';
import {
  JOIN,
  MESSAGE,
  appOffer,
  hostReady,
  installedCode,
  noticeDue,
  offerText,
  readNews,
  siteLine,
  siteNewer,
  type AppEntry,
  type News,
  type Notice,
  type Offer,
  type Where,
} from './core/updates';
import '../styles/updates.css';

export interface Updates {
  /** The host updater's news (4 s after start): read up to 8 times, 4 s apart, while it is still working. */
  checkHost(): void;
  /** The manifest, quietly: a notice, an application update inside the Android host, a newer interface. */
  checkManifest(): Promise<void>;
  /** The settings page's check: its outcome shows in the line `updState`. */
  manualCheck(): Promise<void>;
  showAppUpdate(app: AppEntry | null | undefined, installed: number, manual: boolean): void;
  showNotice(notice: Notice | null | undefined): void;
  /** The installed application's version code (0 outside the Android host). */
  curAppCode(): number;
}

/** Reads of the host updater in all, and the wait between them. */
export const HOST_READS = 8;
export const HOST_RETRY_MS = 4000;
/** A required update comes back this long after "update now", or after another dialog took its place. */
export const REOFFER_MS = 45_000;
const INSTALL_TOAST_MS = 6000;

export function createUpdates(p: Platform, mods: Modules): Updates {
  const T = (s: string, v?: Record<string, unknown>): string => mods.i18n.t(s, v);
  let hostCurrent = 0;
  let hostTimer: number | undefined;
  // The required update waiting to be installed, and the dialog that shows it while it is open.
  let required: AppEntry | null = null;
  let reqTimer: number | undefined;
  let reqBox: HTMLElement | null = null;
  let installedAt = -Infinity;

  const bridge = () => p.bridge();
  const s = () => mods.store.s;

  function versionText(): string {
    try {
      return String(bridge()?.appVersion?.() ?? '');
    } catch {
      return '';
    }
  }
  const curAppCode = (): number => installedCode(hostCurrent, versionText());

  // One of our dialogs is still what the shared dialog shows.
  const showing = (box: HTMLElement | null): boolean => !!box?.isConnected && mods.ui.modalOpen();

  function showNotice(n: Notice | null | undefined): void {
    const due = noticeDue(n, s().noticeId);
    // Never over another dialog, nor while a required update waits: the notice is not counted as shown
    // and comes with a later check.
    if (!due || mods.ui.modalOpen() || requiredWaits()) return;
    // Stored before it shows: a reload while it is open does not bring it back.
    s().noticeId = due.id;
    mods.store.save();
    mods.ui.modal({ title: due.title || T(MESSAGE), text: due.text, buttons: [{ label: T('حسناً'), cls: 'primary' }] });
  }

  const requiredWaits = (): boolean =>
    !!required && !!appOffer(required, curAppCode(), { manual: false, skipped: undefined })?.required;

  function install(url: string): void {
    mods.ui.toast(T('جارٍ تنزيل التحديث… ستظهر شاشة التثبيت بعد قليل'), INSTALL_TOAST_MS);
    try {
      bridge()?.install?.(url);
    } catch {
      /* the toast stays; a required update comes back */
    }
  }

  // While a required update waits, its dialog is looked for every 45 s and shown again when it is
  // gone (after "update now", or when another dialog took its place).
  function armReoffer(): void {
    p.timers.clearTimeout(reqTimer);
    reqTimer = p.timers.setTimeout(() => {
      reqTimer = undefined;
      const r = required;
      if (!r) return;
      if (!appOffer(r, curAppCode(), { manual: false, skipped: undefined })?.required) {
        required = null;
        return;
      }
      showAppUpdate(r, curAppCode(), false);
    }, REOFFER_MS);
  }

  function dialog(o: Offer): void {
    // The installed version beside the offered one, as a small badge under the text.
    const box = document.createElement('div');
    box.className = 'updbox' + (o.required ? ' req' : '');
    box.dir = 'ltr';
    const from = versionText().replace(/\s*\(\d+\)\s*/, ' ').trim();
    box.textContent = (from ? from + '  →  ' : '') + o.name;
    const buttons = [
      {
        label: T('تحديث الآن'),
        cls: 'primary',
        onClick: () => {
          install(o.url);
          if (o.required) {
            installedAt = p.now();
            armReoffer();
          }
        },
      },
    ];
    if (!o.required)
      buttons.push({
        label: T('لاحقاً'),
        cls: '',
        onClick: () => {
          s().skipUpd = o.code;
          mods.store.save();
        },
      });
    mods.ui.modal({ title: T('تحديث التطبيق'), text: offerText(o, T), node: box, buttons, stay: o.required });
    if (o.required) reqBox = box;
  }

  function showAppUpdate(app: AppEntry | null | undefined, installed: number, manual: boolean): void {
    let o = appOffer(app, installed, { manual, skipped: s().skipUpd });
    // While a required update waits, any offer is that one; after "update now" it gives the install
    // its 45 s before it comes back.
    const waiting = required ? appOffer(required, installed, { manual: false, skipped: undefined }) : null;
    if (required && waiting?.required && !o?.required) {
      app = required;
      o = waiting;
    }
    if (!o || !app) return;
    if (o.required && !manual && p.now() - installedAt < REOFFER_MS) return;
    if (o.required) {
      required = app;
      armReoffer();
    }
    // One dialog at a time: the required one is never shown twice, and the quiet checks never put an
    // offer over another dialog (a required one comes back with the watch above).
    if (showing(reqBox)) return;
    if (!manual && mods.ui.modalOpen()) return;
    dialog(o);
  }

  function checkHost(): void {
    const b = bridge();
    if (!b?.update) return;
    let reads = 0;
    const read = (): void => {
      reads++;
      let news: News = {};
      try {
        news = readNews(b.update?.());
      } catch {
        news = {};
      }
      if (!hostReady(news)) {
        if (reads < HOST_READS) hostTimer = p.timers.setTimeout(read, HOST_RETRY_MS);
        return;
      }
      const cur = Number(news.current);
      hostCurrent = Number.isFinite(cur) ? cur : 0;
      // The offer first: a notice never covers it and waits for a later check instead.
      showAppUpdate(news.app, hostCurrent, false);
      showNotice(news.notice);
    };
    p.timers.clearTimeout(hostTimer);
    read();
  }

  async function fetchManifest(): Promise<News | null> {
    const url = mods.services.cloud('/update.json?t=' + p.now());
    const a = await p.http.request('GET', url, { noCache: true, timeoutMs: 15_000 });
    if (!a.ok) throw new Error('status ' + a.status);
    const v: unknown = JSON.parse(a.text);
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
    return v as News;
  }

  async function checkManifest(): Promise<void> {
    let m: News | null = null;
    try {
      m = await fetchManifest();
    } catch {
      return;
    }
    if (!m) return;
    const b = bridge();
    if (b) showAppUpdate(m.app, curAppCode(), false);
    showNotice(m.notice);
    if (siteNewer(m, VER) && b?.checkNow) {
      try {
        b.checkNow();
      } catch {
        /* silent */
      }
    }
  }

  function state(line: string): void {
    const el = document.getElementById('updState');
    if (el) el.textContent = line;
  }

  async function manualCheck(): Promise<void> {
    state(T('جارٍ التحقق…'));
    let m: News | null = null;
    try {
      m = await fetchManifest();
    } catch {
      m = null;
    }
    if (!m) return state(T('تعذّر الوصول إلى سيرفر التحديثات'));
    const b = bridge();
    const lines: string[] = [];
    const found = b && m.app ? appOffer(m.app, curAppCode(), { manual: true, skipped: undefined }) : null;
    if (found) lines.push(T('نسخة جديدة من التطبيق متاحة: {v}', { v: found.name }));
    const v = siteNewer(m, VER);
    if (v) {
      const where: Where = b?.checkNow ? 'checkNow' : b ? 'host' : 'none';
      if (where === 'checkNow') {
        try {
          b?.checkNow?.();
        } catch {
          /* the line still says what was found */
        }
      }
      lines.push(siteLine(v, where, T));
    }
    state(lines.length ? lines.join(JOIN) : T('أنت على أحدث نسخة ✓'));
    if (found) showAppUpdate(m.app, curAppCode(), true);
    showNotice(m.notice);
  }

  return { checkHost, checkManifest, manualCheck, showAppUpdate, showNotice, curAppCode };
}
