import type { HostConfig } from './types.js';

/**
 * The relay's open connections per provider host (`host:port`). Many subscriptions allow one
 * connection at a time, and a page that leaves a stream for a probe or a conversion drops its relayed
 * request only a moment before it asks for the next: the browser, the relay and the provider each see
 * that close in their own time. Work that opens a provider connection of its own (ffprobe, the
 * provider probe, ffmpeg) first lets the relay's connections to that host close, for a bounded time.
 */
export interface Lanes {
  /** Counts one open connection to `host` until the returned function is called (once is enough). */
  hold(host: string): () => void;
  /** Resolves once no relayed connection to `host` is open, or after `maxMs`, or when `signal` fires. */
  idle(host: string, maxMs: number, signal?: AbortSignal): Promise<void>;
}

export function createLanes(): Lanes {
  const count = new Map<string, number>();
  const waiters = new Map<string, Set<() => void>>();
  return {
    hold(host) {
      count.set(host, (count.get(host) ?? 0) + 1);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        const n = (count.get(host) ?? 1) - 1;
        if (n > 0) {
          count.set(host, n);
          return;
        }
        count.delete(host);
        const w = waiters.get(host);
        waiters.delete(host);
        for (const go of w ?? []) go();
      };
    },
    idle(host, maxMs, signal) {
      if (!count.get(host) || signal?.aborted) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const set = waiters.get(host) ?? new Set<() => void>();
        waiters.set(host, set);
        const go = (): void => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', go);
          set.delete(go);
          if (!set.size && waiters.get(host) === set) waiters.delete(host);
          resolve();
        };
        const timer = setTimeout(go, maxMs);
        signal?.addEventListener('abort', go, { once: true });
        set.add(go);
      });
    },
  };
}

/** One registry per running host: its routes share it. */
const byConfig = new WeakMap<HostConfig, Lanes>();
export function lanesFor(cfg: HostConfig): Lanes {
  let l = byConfig.get(cfg);
  if (!l) byConfig.set(cfg, (l = createLanes()));
  return l;
}

/** How long a probe or a conversion waits for the page's last relayed connection to close. */
export const GIVE_WAY_MAX_MS = 1500;
