// A stand-in for the Android TV host's bridge object `ZivoNative`, put on every page of a browser
// context before the interface runs, so the browser suite walks the paths taken inside that host.
// Every call is recorded in `window.__native` as [name, ...arguments].
import type { BrowserContext, Page } from 'playwright-core';
import type { NativeBridge } from '../src/platform/types';

export interface FakeBridgeOptions {
  /** What `appVersion` answers: a version name with the version code in parentheses. */
  appVersion?: string;
  /** The JSON text `update` answers (the host's updater news). */
  update?: string;
  /** `play` records its call, then throws, as a host whose player failed to start does. */
  failPlay?: boolean;
}

type Call = [name: string, ...args: unknown[]];

function install(o: FakeBridgeOptions): void {
  const calls: Call[] = [];
  const note =
    (name: string) =>
    (...args: unknown[]): void =>
      void calls.push([name, ...args]);
  const bridge: Required<NativeBridge> = {
    play: (...args: unknown[]) => {
      calls.push(['play', ...args]);
      if (o.failPlay) throw new Error('native player unavailable');
    },
    queue: note('queue'),
    season: note('season'),
    artwork: note('artwork'),
    preview: note('preview'),
    previewStop: note('previewStop'),
    setLang: note('setLang'),
    exit: note('exit'),
    checkNow: note('checkNow'),
    install: note('install'),
    update: () => {
      calls.push(['update']);
      return o.update ?? '{}';
    },
    appVersion: () => {
      calls.push(['appVersion']);
      return o.appVersion ?? '2.1.0 (21)';
    },
  };
  const w = globalThis as unknown as Record<string, unknown>;
  w.ZivoNative = bridge;
  w.__native = calls;
}

/** Every page the context (or the page) opens from now on finds the bridge. */
export async function fakeBridge(target: BrowserContext | Page, o: FakeBridgeOptions = {}): Promise<void> {
  await target.addInitScript(install, o);
}

/** The bridge calls the page has made so far. */
export function nativeCalls(page: Page): Promise<Call[]> {
  return page.evaluate(() => ((globalThis as unknown as Record<string, unknown>).__native as Call[]) ?? []);
}

/** Calls a callback the interface published for the host (ZivoProgress, ZivoOnReturn, ZivoBack). */
export async function hostCalls(page: Page, name: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(
    ([n, a]) => {
      const fn = (globalThis as unknown as Record<string, unknown>)[n as string];
      if (typeof fn !== 'function') throw new Error(`${String(n)} is not published`);
      (fn as (...x: unknown[]) => void)(...(a as unknown[]));
    },
    [name, args] as const,
  );
}
