import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { send, sendJson, sendText } from '../../kit/http.js';
import { GIVE_WAY_MAX_MS, lanesFor } from '../lanes.js';
import { maskText } from '../log.js';
import { targetsFor } from '../targets.js';
import { hasProgram, mediaInput } from '../media/ffmpeg.js';
import { fromOwnPage } from '../media/guard.js';
import { createSessions } from '../media/sessions.js';
import type { Sessions, SessionsOptions } from '../media/sessions.js';
import type { ClosableRoute } from './companion.js';
import type { HostConfig } from '../types.js';

const TYPES: Record<string, string> = {
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
  m4s: 'video/iso.segment',
  mp4: 'video/mp4',
};

export interface InstallAnswer {
  ok: boolean;
  msg: string;
  package?: string;
}

/** What this platform can do about a missing ffmpeg. Only macOS has an installer to open. */
export async function installFfmpeg(cfg: HostConfig, platform = process.platform): Promise<InstallAnswer> {
  if (await hasProgram(cfg.ffmpegPath)) return { ok: false, msg: 'ffmpeg is already installed' };
  if (platform === 'darwin') {
    const ok = await new Promise<boolean>((resolve) => {
      const child = spawn(
        'osascript',
        [
          '-e',
          'tell application "Terminal" to activate',
          '-e',
          'tell application "Terminal" to do script "brew install ffmpeg"',
        ],
        { stdio: 'ignore' },
      );
      child.once('error', () => resolve(false));
      child.once('exit', (code) => resolve(code === 0));
    });
    return ok
      ? { ok: true, msg: 'The installer opened in Terminal: brew install ffmpeg', package: 'ffmpeg' }
      : { ok: false, msg: 'Could not open Terminal: run brew install ffmpeg', package: 'ffmpeg' };
  }
  if (platform === 'win32')
    return { ok: false, msg: 'Install ffmpeg with: winget install ffmpeg', package: 'ffmpeg' };
  if (existsSync('/etc/debian_version'))
    return {
      ok: false,
      msg: 'Install the Debian package ffmpeg: sudo apt install ffmpeg',
      package: 'ffmpeg',
    };
  return {
    ok: false,
    msg: "Install the package ffmpeg with your system's package manager",
    package: 'ffmpeg',
  };
}

/**
 * Conversion by ffmpeg into HLS: `/api/hls/start`, `/api/hls/stop?id=`, the session files under
 * `/api/hls/<id>/`, `/api/transcode/log` and `/api/install-ffmpeg`. Every process ends with its
 * session, when nobody reads it any more, and when the host closes.
 */
export function hlsRoute(cfg: HostConfig, tune: Partial<SessionsOptions> = {}): ClosableRoute {
  let sessions: Sessions | undefined;
  const get = (): Sessions =>
    (sessions ??= createSessions({
      dataDir: cfg.dataDir,
      ffmpegPath: cfg.ffmpegPath,
      log: cfg.log,
      ...tune,
    }));
  const targets = targetsFor(cfg);
  const lanes = lanesFor(cfg);

  const route: ClosableRoute = async (req, res, url) => {
    const p = url.pathname;
    if (p !== '/api/transcode/log' && p !== '/api/install-ffmpeg' && !p.startsWith('/api/hls/')) return false;
    const q = url.searchParams;

    if (p === '/api/transcode/log') {
      // ffmpeg's lines name the source address, login and all, and the session folder.
      sendJson(res, 200, { msg: maskText(sessions?.log(q.get('id') ?? undefined) ?? '', cfg.dataDir) });
      return true;
    }

    const file = /^\/api\/hls\/([0-9a-f]{16})\/([^/]+)$/.exec(p);
    if (file) {
      const found = await sessions?.file(file[1] ?? '', file[2] ?? '');
      if (!found) {
        sendText(res, 404, 'Not found');
        return true;
      }
      send(res, 200, found.body, {
        'Content-Type': TYPES[found.name.split('.').pop() ?? ''] ?? 'application/octet-stream',
      });
      return true;
    }

    if (p !== '/api/hls/start' && p !== '/api/hls/stop' && p !== '/api/install-ffmpeg') return false;
    if (!fromOwnPage(req)) {
      sendJson(res, 403, {
        ok: false,
        detail: 'Forbidden: only the interface itself may start or stop conversions',
      });
      return true;
    }

    if (p === '/api/install-ffmpeg') {
      sendJson(res, 200, await installFfmpeg(cfg));
      return true;
    }

    if (p === '/api/hls/stop') {
      const id = q.get('id') ?? '';
      // Stopping an ended or unknown session is no error: the interface stops superseded starts blindly.
      const stopped = sessions && id ? await sessions.stop(id) : false;
      sendJson(res, 200, { ok: true, stopped });
      return true;
    }

    const input = mediaInput(q.get('url'));
    if (!input) {
      sendJson(res, 400, { ok: false, detail: 'url must be an http: or https: address' });
      return true;
    }
    const refused = await targets.check(new URL(input));
    if (refused) {
      sendJson(res, 403, { ok: false, detail: refused });
      return true;
    }
    if (!(await hasProgram(cfg.ffmpegPath))) {
      sendJson(res, 200, { ok: false, detail: `ffmpeg not found (${cfg.ffmpegPath})` });
      return true;
    }
    const t = Math.floor(Number(q.get('t') ?? 0));
    // The page's relayed connection to this provider closes before ffmpeg opens its own.
    await lanes.idle(new URL(input).host, GIVE_WAY_MAX_MS);
    const answer = await get().start({
      input,
      t: Number.isFinite(t) && t > 0 ? t : 0,
      vcopy: q.get('vc') === 'copy',
      acopy: q.get('ac') === 'copy',
      vcodec: (q.get('vcodec') ?? '').slice(0, 32),
    });
    sendJson(res, 200, answer.detail ? { ...answer, detail: maskText(answer.detail, cfg.dataDir) } : answer);
    return true;
  };
  route.close = async () => {
    await sessions?.close();
  };
  return route;
}
