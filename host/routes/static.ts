import { realpath } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import { isMethod, pickEncoding, sendFile, sendText, varyOnEncoding, type Coding } from '../../kit/http.js';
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

/** Pages of the interface may be framed by the interface alone (X-Frame-Options for older browsers). */
export const FRAMING = {
  'Content-Security-Policy': "frame-ancestors 'self'",
  'X-Frame-Options': 'SAMEORIGIN',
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

/** The real path of a file under root, or null when it is missing or a link leads out. */
async function within(root: string, parts: string[]): Promise<string | null> {
  try {
    const base = await realpath(root);
    const file = await realpath(join(base, ...parts));
    return file.startsWith(base + sep) ? file : null;
  } catch {
    return null;
  }
}

/** Files the build keeps compressed copies of (scripts/compress.mjs). */
const COMPRESSED = /\.(html|js|mjs|css|svg|json|map|webmanifest|txt|xml|ttf|otf|ico)$/i;
const SUFFIX: Record<Coding, string> = { br: '.br', gzip: '.gz' };

/** The copies worth trying, best first: brotli before gzip unless the request weighs gzip higher. */
function codings(accept: string | string[] | undefined): Coding[] {
  const first = pickEncoding(accept);
  if (!first) return [];
  const other = pickEncoding(accept, first === 'br' ? ['gzip'] : ['br']);
  return other ? [first, other] : [first];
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
  const file = await within(cfg.distDir, parts);
  // Hashed bundle files never change; everything else is checked on every load so an update shows at once.
  const hashed = parts[0] === 'assets' && /[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(file ?? '');
  const headers: Record<string, string> = {
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  };
  // A page of another site must not frame the interface and steer the pointer over it.
  if (file && /\.html?$/i.test(file)) Object.assign(headers, FRAMING);
  if (file && COMPRESSED.test(file)) {
    // The build leaves a brotli and a gzip copy beside each text file; the smallest one taken goes.
    const vary = varyOnEncoding(headers);
    const last = parts[parts.length - 1] as string;
    for (const coding of codings(req.headers['accept-encoding'])) {
      const copy = await within(cfg.distDir, [...parts.slice(0, -1), last + SUFFIX[coding]]);
      const coded = { ...vary, 'Content-Encoding': coding };
      if (copy && (await sendFile(req, res, copy, { type: contentType(file), headers: coded }))) return true;
    }
    if (await sendFile(req, res, file, { type: contentType(file), headers: vary })) return true;
  } else if (file && (await sendFile(req, res, file, { type: contentType(file), headers }))) return true;
  if (parts.length !== 1 || parts[0] !== 'index.html') return false;
  sendText(res, 404, 'The interface is not built yet: run npm run build (npm start does it), then reload.');
  return true;
};
