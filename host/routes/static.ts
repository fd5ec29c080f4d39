import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { abortAnswer, isMethod, sendText } from '../http.js';
import type { RouteFactory } from '../types.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.apk': 'application/vnd.android.package-archive',
};

export function contentType(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The request path as path segments inside the folder, or null for anything that climbs or hides. */
export function safeSegments(pathname: string): string[] | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const parts = decoded.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) return null;
  return parts;
}

/** Serves the built interface from dist/; `/` is its index.html. */
export const staticRoute: RouteFactory = (cfg) => async (req, res, url) => {
  if (!isMethod(req, 'GET', 'HEAD')) return false;
  const parts = safeSegments(url.pathname);
  if (!parts) {
    sendText(res, 400, 'Bad request');
    return true;
  }
  if (parts.length === 0 || url.pathname.endsWith('/')) parts.push('index.html');
  let file: string;
  let size: number;
  let mtime: Date;
  try {
    const root = await realpath(cfg.distDir);
    file = await realpath(join(root, ...parts));
    if (!file.startsWith(root + sep)) return false;
    const st = await stat(file);
    if (!st.isFile()) return false;
    size = st.size;
    mtime = st.mtime;
  } catch {
    if (parts.length === 1 && parts[0] === 'index.html') {
      sendText(
        res,
        404,
        'The interface is not built yet: run npm run build (npm start does it), then reload.',
      );
      return true;
    }
    return false;
  }
  // Hashed bundle files never change; everything else is checked on every load so an update shows at once.
  const hashed = parts[0] === 'assets' && /[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(file);
  res.writeHead(200, {
    'Content-Type': contentType(file),
    'Content-Length': size,
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    'Last-Modified': mtime.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  await new Promise<void>((resolve) => {
    pipeline(createReadStream(file), res, (err) => {
      if (err) abortAnswer(res);
      resolve();
    });
  });
  return true;
};
