// Eight guides at once, each a .xml.gz that holds one <title> of 2 GiB of text, against a real desktop
// host on 127.0.0.1: packed to 2 MB (the file stops at the unpacking ratio), and packed to under that
// ratio (the bound on one element's text does the work). The host must answer them all, its peak
// resident memory under 400 MB. The packed guides are made here as they are compressed; the 2 GiB never
// exist whole.
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { createGzip } from 'node:zlib';

const GOAL_MB = 400;
const GUIDES = 8;
/**
 * Equals 2,048 blocks of 1 MiB, so the loop in `hostileGuide` ends exactly on this size with no
 * partial block.
 */
const TEXT_BYTES = 2 * 1024 ** 3;
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** 2 GiB of one title: all one letter (packs about 1000:1), or a letter in `every` changed (about 78:1). */
async function hostileGuide(every = 0): Promise<Buffer> {
  // The programme starts now and ends in an hour, so it is on air while the host reads the guide.
  const now = new Date();
  // Strips the ISO form to digits and keeps 14: 2025-01-06T12:30:00.000Z becomes "20250106123000
  // +0000". ISO strings are in UTC, so the fixed offset is right.
  const stamp = (d: Date): string => d.toISOString().replace(/\D/g, '').slice(0, 14) + ' +0000';
  const head =
    '<?xml version="1.0" encoding="UTF-8"?>\n<tv><channel id="c1"><display-name>One</display-name></channel>' +
    `<programme start="${stamp(now)}" stop="${stamp(new Date(now.getTime() + 3600_000))}" channel="c1"><title>`;
  // One block serves the whole text, yielded again for each MiB, so the unpacked text costs 1 MiB
  // of source memory here.
  const block = Buffer.alloc(1024 * 1024, 'A');
  async function* text(): AsyncGenerator<Buffer> {
    yield Buffer.from(head);
    for (let sent = 0; sent < TEXT_BYTES; sent += block.length) {
      if (every) {
        // For every = 200 this draws 5,243 random bytes, and the last position written is 5,242 ×
        // 200 = 1,048,400, still inside the block. Each byte becomes a lower-case letter, new in
        // every block, so that the compressor can't reuse the earlier ones.
        const r = randomBytes(Math.ceil(block.length / every));
        for (let i = 0; i < r.length; i++) block[i * every] = 97 + ((r[i] ?? 0) % 26);
      }
      yield block;
    }
    yield Buffer.from('</title></programme></tv>\n');
  }
  // Only compressed chunks are collected. The pipe holds the generator back when gzip falls
  // behind, so the text doesn't pile up.
  const out: Buffer[] = [];
  const gz = Readable.from(text()).pipe(
    every ? createGzip({ level: 1 }) : createGzip({ level: 9, memLevel: 9 }),
  );
  for await (const c of gz) out.push(c as Buffer);
  return Buffer.concat(out);
}

/**
 * Reads one figure from the text of /proc/<pid>/status: a line "VmRSS: 51200 kB" gives 51200. A
 * field that is absent gives 0.
 */
function kb(status: string, field: string): number {
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
}

/** One round: a fresh host, eight guides of `guide` at once; true when the goal was met. */
async function round(name: string, guide: Buffer): Promise<boolean> {
  console.log(
    `${name}: ${(guide.length / 1024 ** 2).toFixed(1)} MB packed, ${TEXT_BYTES / 1024 ** 3} GiB of one title unpacked`,
  );

  // Answers any path with the same packed bytes. The gzip is declared as the content type and not
  // as a content encoding, so an HTTP client hands it on still packed and the host has to unpack
  // it itself.
  const guides = http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/gzip', 'Content-Length': guide.length }).end(guide);
  });
  await new Promise<void>((r) => guides.listen(0, '127.0.0.1', r));
  const guideBase = `http://127.0.0.1:${(guides.address() as AddressInfo).port}`;

  const root = mkdtempSync(path.join(tmpdir(), 'zivo-epg-hostile-'));
  // The variables after `process.env` override inherited ones, and the folders lie under this
  // round's temporary root, so a round doesn't meet data left by an earlier one.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'host/server.ts')], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: path.join(root, 'data'),
      PLAYLISTS_DIR: path.join(root, 'playlists'),
      DIST_DIR: path.join(root, 'dist'),
      ZIVO_COMPANION: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Also hooked to this process's exit, so an error thrown further down doesn't leave the host
  // running.
  const stop = (): void => void child.kill('SIGKILL');
  process.once('exit', stop);
  // Output is gathered because a chunk may end in the middle of the line. An exit before the
  // address appears rejects with its code; once resolved, the later exit caused by `stop` changes
  // nothing.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c: string) => {
      out += c;
      const m = /open (http:\/\/\S+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the host ended (${code}) before it listened`)));
  });
  // Needs Linux, where /proc holds this file, and a living child: the entry disappears with the
  // process.
  const status = (): string => readFileSync(`/proc/${child.pid}/status`, 'utf8');
  const idle = kb(status(), 'VmRSS');

  const t1 = Date.now();
  const answers = await Promise.all(
    Array.from({ length: GUIDES }, async (_, i) => {
      // `url` is joined without a slash, so it must end in one. The eight requests start together
      // and each names a different guide address.
      const r = await fetch(`${url}api/epg`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ url: `${guideBase}/guide${i}.xml.gz`, ids: ['c1'] }),
        signal: AbortSignal.timeout(240_000),
      });
      const body = (await r.json()) as {
        programmes?: Record<string, { t: string }[]>;
        warning?: string;
        error?: string;
      };
      // A title length of -1 marks an answer without a programme. It passes the limit of 300
      // below, so a host that drops the programme but answers 200 still meets the goal.
      return {
        status: r.status,
        title: body.programmes?.c1?.[0]?.t.length ?? -1,
        warning: body.warning ?? body.error,
      };
    }),
  );
  const took = Date.now() - t1;
  // Must come before `stop()`. VmHWM is the highest resident size since the process began, so this
  // single reading catches the peak without sampling during the requests.
  const s = status();
  const peakMb = kb(s, 'VmHWM') / 1024;
  const alive = child.exitCode === null;
  stop();
  guides.close();
  rmSync(root, { recursive: true, force: true });

  const first = answers[0];
  // When status and warning agree, one line speaks for all the guides, with the title length taken
  // from the first.
  const same = answers.every((a) => a.status === first?.status && a.warning === first?.warning);
  for (const [i, a] of (same ? answers.slice(0, 1) : answers).entries())
    console.log(
      `  ${same ? `all ${GUIDES}` : `guide ${i}`}: HTTP ${a.status}, ${a.title < 0 ? 'no programme kept' : `title kept as ${a.title} characters`}; ${a.warning ?? ''}`,
    );
  const ok = alive && peakMb < GOAL_MB && answers.every((a) => a.status === 200 && a.title <= 300);
  console.log(
    `  answered in ${(took / 1000).toFixed(1)} s; host memory idle ${(idle / 1024).toFixed(0)} MB, peak ${peakMb.toFixed(0)} MB (goal: under ${GOAL_MB} MB): ${ok ? 'met' : 'MISSED'}`,
  );
  return ok;
}

const tiny = await hostileGuide();
const packed = await hostileGuide(200);
/**
 * The rounds run one after the other, each with its own host, so the peak of one doesn't enter the
 * other's. The second runs even when the first has missed its goal.
 */
const results = [
  await round(`${GUIDES} guides packed to 2 MB`, tiny),
  await round(`${GUIDES} guides packed under the unpacking ratio`, packed),
];
process.exitCode = results.every(Boolean) ? 0 : 1;
