import { readdir, realpath, stat } from 'node:fs/promises';
import { isAbsolute, join, sep } from 'node:path';
import { only, sendFile, sendJson, sendText } from '../../kit/http.js';
import type { RouteFactory } from '../types.js';

const PLAYLIST = /\.(m3u8?|txt)$/i;

/**
 * A bare file name, nothing that walks: no separators of either system, no dot segments, no drive
 * letters (Windows), no NUL. The real path is checked again after links are followed.
 */
export function plainName(name: string | null): string | null {
  if (!name || name.length > 255) return null;
  if (
    /[/\\\0]/.test(name) ||
    (process.platform === 'win32' && name.includes(':')) ||
    name === '.' ||
    name === '..' ||
    name.startsWith('..') ||
    isAbsolute(name)
  )
    return null;
  return name;
}

async function inside(root: string, name: string): Promise<boolean> {
  try {
    const file = await realpath(join(root, name));
    return file.startsWith(root + sep) && (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** What the listing shows, and so all a read may serve: visible playlist files inside the folder. */
const listable = (name: string): boolean => !name.startsWith('.') && PLAYLIST.test(name);

export const localRoute: RouteFactory = (cfg) => async (req, res, url) => {
  if (url.pathname !== '/api/local' && url.pathname !== '/api/local/read') return false;
  if (!only(req, res, 'GET', 'HEAD', { message: 'Only GET is answered' })) return true;
  if (url.pathname === '/api/local') {
    const files: string[] = [];
    try {
      const root = await realpath(cfg.playlistsDir);
      for (const e of await readdir(root, { withFileTypes: true })) {
        if (!listable(e.name)) continue;
        // List only what a read would serve: a link must stay inside the folder and end at a file.
        if (e.isFile() || (e.isSymbolicLink() && (await inside(root, e.name)))) files.push(e.name);
      }
      files.sort((a, b) => a.localeCompare(b));
    } catch {
      // A missing folder lists as empty; the host creates it at start.
    }
    sendJson(res, 200, { files });
    return true;
  }

  const raw = url.searchParams.get('name');
  const name = plainName(raw);
  if (!name) {
    sendText(res, 400, 'Bad request: name must be a file name in the playlists folder');
    return true;
  }
  const missing = (): void => sendText(res, 404, `HTTP 404: ${name} not found`);
  // Dot-files and other files of the folder do not exist as far as the page can tell.
  if (!listable(name)) {
    missing();
    return true;
  }
  let file: string;
  try {
    const root = await realpath(cfg.playlistsDir);
    file = await realpath(join(root, name));
    if (!file.startsWith(root + sep)) {
      sendText(res, 400, 'Bad request: name must be a file name in the playlists folder');
      return true;
    }
  } catch {
    missing();
    return true;
  }
  const sent = await sendFile(req, res, file, {
    type: 'text/plain; charset=utf-8',
    headers: { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' },
  });
  if (!sent) missing();
  return true;
};
