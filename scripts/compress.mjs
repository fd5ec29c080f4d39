// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the built interface, so the
// host answers with the smallest one the browser takes and never compresses on request.
//   node scripts/compress.mjs [folder]   (dist by default)
import { readdirSync, readFileSync, statSync, unlinkSync, writeFileSync, existsSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const dir = resolve(process.argv[2] ?? 'dist');
// Pictures, fonts in woff/woff2 and media are compressed already.
const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.map', '.webmanifest', '.txt', '.xml', '.ttf', '.otf', '.ico']);
// Below this a copy saves less than its own headers cost.
const MIN_BYTES = 512;

function* files(folder) {
  for (const d of readdirSync(folder, { withFileTypes: true })) {
    const p = join(folder, d.name);
    if (d.isDirectory()) yield* files(p);
    else if (d.isFile()) yield p;
  }
}

let before = 0;
let br = 0;
let gz = 0;
let count = 0;
for (const file of [...files(dir)]) {
  const ext = extname(file).toLowerCase();
  if (ext === '.br' || ext === '.gz') {
    // A copy whose file is gone, or was rebuilt without it, must not be served.
    const orig = file.slice(0, -ext.length);
    if (!existsSync(orig) || statSync(orig).mtimeMs > statSync(file).mtimeMs) unlinkSync(file);
    continue;
  }
  if (!TEXT.has(ext)) continue;
  const body = readFileSync(file);
  if (body.length < MIN_BYTES) continue;
  const b = brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: ext === '.ttf' || ext === '.otf' ? constants.BROTLI_MODE_FONT : constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
  const g = gzipSync(body, { level: 9 });
  // Only a copy that is clearly smaller is worth a second answer for the file.
  if (b.length < body.length * 0.9) writeFileSync(file + '.br', b);
  else if (existsSync(file + '.br')) unlinkSync(file + '.br');
  if (g.length < body.length * 0.9) writeFileSync(file + '.gz', g);
  else if (existsSync(file + '.gz')) unlinkSync(file + '.gz');
  before += body.length;
  br += Math.min(b.length, body.length);
  gz += Math.min(g.length, body.length);
  count++;
}
const kb = (n) => (n / 1024).toFixed(0) + ' KB';
console.log(`compressed ${count} files in ${dir}: ${kb(before)} → brotli ${kb(br)}, gzip ${kb(gz)}`);
