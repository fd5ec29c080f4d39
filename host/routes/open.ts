import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { only, sendJson } from '../../kit/http.js';
import { fromOwnPage } from '../media/guard.js';
import type { HostConfig, PlayerTable, RouteFactory } from '../types.js';

/**
 * The outside players of each system, by the name the interface sends ("" is the system's default).
 * Only these programs ever run; the address is their last argument, after `--` where the program
 * takes it, so nothing in it can read as an option.
 */
export function defaultPlayers(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): PlayerTable {
  if (platform === 'darwin')
    return {
      VLC: ['open', '-a', 'VLC'],
      IINA: ['open', '-a', 'IINA'],
      '': ['open'],
    };
  if (platform === 'win32') {
    const programs = env.ProgramFiles || 'C:\\Program Files';
    return {
      VLC: [join(programs, 'VideoLAN', 'VLC', 'vlc.exe'), '--'],
      // The handler Windows has for the address, started without a command shell.
      '': ['rundll32.exe', 'url.dll,FileProtocolHandler'],
    };
  }
  return { VLC: ['vlc', '--'], '': ['xdg-open'] };
}

const MAX_URL = 8192;

/** C0 and C1 controls, DEL, and the Unicode line and paragraph separators. */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f) || c === 0x2028 || c === 0x2029) return true;
  }
  return false;
}

/**
 * The address as a player may receive it, or why not: http: or https: only, and nothing a program
 * could take for an option or a second line (a leading dash, control characters, line breaks).
 */
export function playerAddress(raw: string | null): { url: string } | { refused: string } {
  if (!raw) return { refused: 'url is missing' };
  if (raw.length > MAX_URL) return { refused: 'url is too long' };
  if (raw.startsWith('-')) return { refused: 'url must not start with -' };
  if (hasControl(raw)) return { refused: 'url holds a control character' };
  if (!/^https?:\/\//i.test(raw)) return { refused: 'url must be an http: or https: address' };
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return { refused: 'url is not an address' };
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !u.hostname)
    return { refused: 'url must be an http: or https: address' };
  // The parsed form: spaces and quotes are escaped, so the program sees one plain address.
  return { url: u.href };
}

/**
 * How long a started program may take to fail. Launchers (`open`, `xdg-open`) start at once and then
 * exit with an error when the player they were asked for is not installed; a player that is still
 * running by then has opened.
 */
const SETTLE_MS = 1500;

/**
 * Starts the program on its own, its output dropped. Yes once it runs (or has ended well) after
 * `settleMs`; no when it could not start or ended with a failure meanwhile.
 */
export function startDetached(
  argv: readonly string[],
  settleMs = SETTLE_MS,
): Promise<{ ok: true } | { ok: false; why: string }> {
  const [program, ...args] = argv;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(program ?? '', args, {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        shell: false,
      });
    } catch (e) {
      resolve({ ok: false, why: (e as Error).message });
      return;
    }
    child.once('spawn', () => {
      // The host neither waits for it nor ends it: the player lives on when the host stops.
      child.unref();
      const settled = setTimeout(() => resolve({ ok: true }), settleMs);
      settled.unref();
      child.once('exit', (code, signal) => {
        clearTimeout(settled);
        resolve(
          code === 0 ? { ok: true } : { ok: false, why: signal ? `ended by ${signal}` : `exit code ${code}` },
        );
      });
    });
    child.on('error', (e: NodeJS.ErrnoException) => resolve({ ok: false, why: e.code ?? e.message }));
  });
}

/** `/api/open?app=&url=`: opens a stream in an outside player on this computer. */
export const openRoute: RouteFactory = (cfg: HostConfig) => {
  const players = cfg.openPlayers ?? defaultPlayers();
  return async (req, res, url) => {
    if (url.pathname !== '/api/open') return false;
    if (!only(req, res, 'GET', { message: 'Only GET is answered' })) return true;
    if (!fromOwnPage(req)) {
      sendJson(res, 403, { ok: false, detail: 'Forbidden: only the interface itself may open players' });
      return true;
    }
    const app = url.searchParams.get('app') ?? '';
    const argv = Object.prototype.hasOwnProperty.call(players, app) ? players[app] : undefined;
    if (!argv) {
      sendJson(res, 400, {
        ok: false,
        detail: `unknown player; this computer offers: ${Object.keys(players)
          .map((n) => n || '(system default)')
          .join(', ')}`,
      });
      return true;
    }
    const address = playerAddress(url.searchParams.get('url'));
    if ('refused' in address) {
      sendJson(res, 400, { ok: false, detail: address.refused });
      return true;
    }
    const started = await startDetached([...argv, address.url]);
    const name = app || 'the system player';
    if (!started.ok) cfg.log(`open: ${name} did not open (${started.why})`);
    // The address stays out of the answer and the log: it may carry the subscription's login.
    sendJson(
      res,
      200,
      started.ok ? { ok: true } : { ok: false, detail: `${name} did not open (${started.why})` },
    );
    return true;
  };
};
