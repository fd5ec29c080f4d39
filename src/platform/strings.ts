import type { CredentialStore, StringStore } from './types';

function fromStorage(get: () => Storage | undefined): StringStore {
  return {
    get(k) {
      try {
        return get()?.getItem(k) ?? null;
      } catch {
        return null;
      }
    },
    set(k, v) {
      const s = get();
      if (!s) throw new Error('storage unavailable');
      s.setItem(k, v);
    },
    remove(k) {
      try {
        get()?.removeItem(k);
      } catch {
        /* nothing to remove */
      }
    },
  };
}

const safe =
  (f: () => Storage): (() => Storage | undefined) =>
  () => {
    try {
      return f();
    } catch {
      return undefined;
    }
  };

export const browserLocal = (): StringStore => fromStorage(safe(() => localStorage));
export const browserSession = (): StringStore => fromStorage(safe(() => sessionStorage));

/**
 * A plain browser offers no protected secret store. Secrets are kept apart from the settings record
 * (which sync, exports and support screenshots deal with) in their own key of the persistent store, so
 * they never travel with it; this is separation, not encryption, and `protected` says so.
 */
export function browserCredentials(strings: StringStore, key = 'zivo.cred.v1'): CredentialStore {
  const read = (): Record<string, string> => {
    try {
      const v = JSON.parse(strings.get(key) ?? '{}') as unknown;
      return v && typeof v === 'object' ? (v as Record<string, string>) : {};
    } catch {
      return {};
    }
  };
  const write = (m: Record<string, string>): void => {
    if (Object.keys(m).length) strings.set(key, JSON.stringify(m));
    else strings.remove(key);
  };
  return {
    protected: false,
    get: (n) => read()[n] ?? null,
    set(n, secret) {
      const m = read();
      if (m[n] === secret) return;
      m[n] = secret;
      write(m);
    },
    remove(n) {
      const m = read();
      if (!(n in m)) return;
      delete m[n];
      write(m);
    },
  };
}
