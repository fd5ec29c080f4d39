/*
 * Builds the platform object from the browser's own globals, so that storage, HTTP, timers, page
 * events and the early database reading are all reached through one value. A single local string
 * store is made first and shared by `local` and `credentials`. The user agent, the origin and the
 * webOS flag are read once, when the object is built, while the clock, the bridge and the viewport
 * are read again at each call.
 */
import { browserHttp } from './http';
import { CACHE_DB, CACHE_STORE, browserKv, type EarlyRead } from './idb';
import { browserCredentials, browserLocal, browserSession } from './strings';
import type { NativeBridge, Platform } from './types';

declare global {
  interface Window {
    ZivoNative?: NativeBridge;
    ZivoBack?: () => void;
    PalmSystem?: unknown;
    webOS?: unknown;
    __zivoEarly?: EarlyRead;
  }
}

export function browserPlatform(): Platform {
  const local = browserLocal();
  return {
    now: () => Date.now(),
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (id) => window.clearInterval(id),
    },
    http: browserHttp(),
    local,
    session: browserSession(),
    kv: browserKv(CACHE_DB, CACHE_STORE, window.__zivoEarly),
    credentials: browserCredentials(local),
    // Looked up at each call, so a bridge that is put on the window after the platform was built
    // is still found.
    bridge: () => window.ZivoNative,
    env: {
      userAgent: navigator.userAgent || '',
      isFileOrigin: location.protocol === 'file:',
      hasWebOsGlobals: !!(window.PalmSystem || window.webOS),
      origin: location.protocol === 'file:' ? '' : location.origin,
      viewport: () => ({ width: window.innerWidth || 0, height: window.innerHeight || 0 }),
    },
    page: {
      trapBack(onBack) {
        try {
          // The extra entry gives Back something to pop without leaving the page. Each popstate
          // uses it up, so the listener pushes another one after onBack; otherwise the second Back
          // would leave.
          history.pushState({ zivo: 1 }, '');
          window.addEventListener('popstate', () => {
            onBack();
            try {
              history.pushState({ zivo: 1 }, '');
            } catch {
              /* ignored: the history entry is a convenience */
            }
          });
        } catch {
          /* ignored */
        }
      },
      reload() {
        // A changed query makes every cache on the way fetch the page again.
        const u = new URL(location.href);
        u.searchParams.set('r', String(Date.now()));
        // Replacing keeps the old address out of the history, so Back does not return to it.
        location.replace(u.toString());
      },
      onResize(fn) {
        let pending = 0;
        window.addEventListener('resize', () => {
          // The first resize books a frame and later ones return while its id is held, so fn runs
          // at most once a frame. The id is reset before fn runs, so even a throwing fn does not
          // block later resizes.
          if (pending) return;
          pending = requestAnimationFrame(() => {
            pending = 0;
            fn();
          });
        });
      },
      // Leaving can raise both events, so fn may run twice and has to bear repetition.
      onHide(fn) {
        // TV browsers and web views do not all send pagehide; a hidden page may also never come back.
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'hidden') fn();
        });
        window.addEventListener('pagehide', () => fn());
      },
      expose(name, fn) {
        (window as unknown as Record<string, unknown>)[name] = fn;
      },
      openOutside(url) {
        try {
          window.open(url, '_blank', 'noopener');
        } catch {
          /* ignored */
        }
      },
    },
    console: { warn: (...a) => console.warn(...a) },
    randomBytes(n) {
      const b = new Uint8Array(n);
      if (typeof crypto !== 'undefined' && crypto.getRandomValues) crypto.getRandomValues(b);
      // Browsers without Web Crypto still work; what relies on these bytes has its own guard.
      else for (let i = 0; i < n; i++) b[i] = Math.floor(Math.random() * 256);
      return b;
    },
    // Base sensitivity ignores case and accents, and numeric order puts "2" before "10".
    collator: (lang) =>
      new Intl.Collator(lang === 'en' ? 'en' : 'ar', { sensitivity: 'base', numeric: true }),
  };
}
