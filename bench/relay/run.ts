// The stream relay against a direct read of the same fixture on loopback: throughput of a large file,
// time to the first byte, and in Chromium the time from setting a film's address to its first frame.
//   npx tsx bench/relay/run.ts            (about half a minute)
//   npx tsx bench/relay/run.ts --quick    (fewer rounds, no browser)
//   add --profile DIR for a CPU profile of the host process (the relay), written into DIR
// Goal: relayed throughput at least 80% of direct, and under 10 ms added to the first byte.
// The provider and the host each run in a process of their own, as they would on a real network:
// in one process the three would share one CPU and the relay would look twice as slow as it is.
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { makeMedia } from '../../fixtures/media/generate.js';
import { fileURLToPath } from 'node:url';
import { provider, serve, streamHost } from '../../host/media/testhost.js';

const SELF = fileURLToPath(import.meta.url);

const QUICK = process.argv.includes('--quick');
const BIG_MB = QUICK ? 64 : 256;
const ROUNDS = QUICK ? 3 : 9;
const TTFB_ROUNDS = QUICK ? 30 : 200;
/** `--profile DIR`: a CPU profile of the host process, written into DIR when it ends. */
const PROFILE = process.argv.includes('--profile') ? process.argv[process.argv.indexOf('--profile') + 1] : '';

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

/**
 * CPU milliseconds a process has used (user and system), where /proc tells (Linux): a figure that,
 * unlike throughput, hardly moves with other work on the machine.
 */
function cpuMs(pid: number | undefined): number {
  try {
    const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return ((Number(f[11]) + Number(f[12])) * 1000) / 100;
  } catch {
    return NaN;
  }
}

/** Milliseconds to the first body byte and to the end, and the bytes read. */
function timeGet(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ first: number; total: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let first = 0;
    let bytes = 0;
    http
      .get(url, { headers, agent: false }, (res) => {
        res.on('data', (c: Buffer) => {
          if (!first) first = performance.now() - t0;
          bytes += c.length;
        });
        res.on('end', () => resolve({ first, total: performance.now() - t0, bytes }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

function chromiumPath(): string | null {
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** Median ms from setting a muted <video>'s src to its first presented frame. */
async function firstFrames(
  pageBase: string,
  sources: Record<string, string>,
  rounds: number,
): Promise<Record<string, number>> {
  const exe = chromiumPath();
  if (!exe) return {};
  const { chromium } = await import('playwright-core');
  const profile = mkdtempSync(path.join(os.tmpdir(), 'zivo-bench-chromium-'));
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: exe,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  try {
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto(`${pageBase}/page`);
    const out: Record<string, number[]> = {};
    for (let i = 0; i < rounds; i++)
      for (const [name, src] of Object.entries(sources)) {
        const ms = await page.evaluate(
          (s) =>
            new Promise<number>((resolve, reject) => {
              const v = document.createElement('video');
              v.muted = true;
              document.body.append(v);
              const t0 = performance.now();
              v.requestVideoFrameCallback(() => {
                resolve(performance.now() - t0);
                v.remove();
              });
              v.onerror = () => reject(new Error(`video error ${v.error?.code}`));
              v.src = `${s}${s.includes('?') ? '&' : '?'}n=${Math.random()}`;
              void v.play();
            }),
          src,
        );
        (out[name] ??= []).push(ms);
      }
    return Object.fromEntries(Object.entries(out).map(([k, v]) => [k, median(v)]));
  } finally {
    await ctx.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Runs one side in a child process; resolves its base address once it listens. */
function child(...args: string[]): Promise<{ base: string; proc: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const prof = PROFILE && args[0] === 'host' ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE}`] : [];
    const proc = spawn(process.execPath, [...prof, '--import', 'tsx', SELF, '--serve', ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    proc.once('error', reject);
    proc.once('exit', (code) => reject(new Error(`bench child ${args[0]} exited (${code})`)));
    proc.stdout?.setEncoding('utf8');
    proc.stdout?.once('data', (line: string) => resolve({ base: line.trim(), proc }));
  });
}

/** The peer figure: the plainest relay Node can do, a bare pipe of one request into another. */
function bareRelay(): Promise<{ base: string }> {
  return serve((req, res) => {
    const target = new URL(req.url ?? '/', 'http://x').searchParams.get('url') ?? '';
    const up = http.get(target, { agent: false }, (u) => {
      res.writeHead(u.statusCode ?? 502, u.headers);
      u.pipe(res);
    });
    res.once('close', () => up.destroy());
  });
}

/** Child side: a provider of a folder's files, the host's stream routes, or the bare relay. */
async function serveSide(role: string, dir: string): Promise<void> {
  const side =
    role === 'provider' ? await provider(dir) : role === 'bare' ? await bareRelay() : await streamHost();
  process.stdout.write(`${side.base}\n`);
  // An orderly exit, so a profile gets written.
  process.once('SIGTERM', () => process.exit(0));
}

async function main(): Promise<void> {
  const media = await makeMedia();
  const work = mkdtempSync(path.join(os.tmpdir(), 'zivo-bench-relay-'));
  writeFileSync(path.join(work, 'big.bin'), randomBytes(BIG_MB * 1024 * 1024));
  const kids = await Promise.all([
    child('provider', work),
    child('provider', media.dir),
    child('host'),
    child('bare'),
  ]);
  const [big, films, host, bare] = kids;
  const page = await serve((_req, res) =>
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><body>'),
  );
  const relay = (u: string): string => `${host.base}/api/stream?url=${encodeURIComponent(u)}`;
  let met = true;
  try {
    const bigUrl = `${big.base}/media/big.bin`;
    // Warm both paths (and the JIT of all three processes) before anything counts.
    for (let i = 0; i < 2; i++) for (const u of [bigUrl, relay(bigUrl)]) await timeGet(u);
    const rate = { direct: [] as number[], relay: [] as number[], bare: [] as number[] };
    const cpu = { relay: [] as number[], bare: [] as number[] };
    const pidOf = { relay: host.proc.pid, bare: bare.proc.pid };
    const bareUrl = `${bare.base}/?url=${encodeURIComponent(bigUrl)}`;
    for (let i = 0; i < ROUNDS; i++) {
      for (const [name, url] of [
        ['direct', bigUrl],
        ['relay', relay(bigUrl)],
        ['bare', bareUrl],
      ] as const) {
        const c0 = name === 'direct' ? 0 : cpuMs(pidOf[name]);
        const r = await timeGet(url);
        if (name !== 'direct') cpu[name].push(cpuMs(pidOf[name]) - c0);
        if (r.bytes !== BIG_MB * 1024 * 1024) throw new Error(`${name}: ${r.bytes} bytes read`);
        rate[name].push(r.bytes / 1024 / 1024 / (r.total / 1000));
      }
    }
    // A provider at the end of a fast real line (400 Mbit/s): what the relay costs a viewer.
    const line = `${bigUrl}?mbps=400`;
    const lineRate = { direct: [] as number[], relay: [] as number[] };
    for (let i = 0; i < (QUICK ? 1 : 2); i++)
      for (const [name, url] of [
        ['direct', line],
        ['relay', relay(line)],
      ] as const) {
        const r = await timeGet(url, { Range: `bytes=0-${32 * 1024 * 1024 - 1}` });
        lineRate[name].push(r.bytes / 1024 / 1024 / (r.total / 1000));
      }
    const film = `${films.base}/media/film.mp4`;
    const ttfb = { direct: [] as number[], relay: [] as number[] };
    for (let i = 0; i < TTFB_ROUNDS; i++)
      for (const [name, url] of [
        ['direct', film],
        ['relay', relay(film)],
      ] as const)
        ttfb[name].push((await timeGet(url, { Range: 'bytes=0-65535' })).first);

    const d = median(rate.direct);
    const r = median(rate.relay);
    // Other work on the machine moves both figures together: each round's relayed read is set against
    // the direct read just before it, and the ratio is the median of those.
    const paired = (xs: number[]): number[] => xs.map((x, i) => x / (rate.direct[i] ?? NaN));
    const ratio = median(paired(rate.relay));
    const spread = (xs: number[]): string => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;
    const added = median(ttfb.relay) - median(ttfb.direct);
    console.log(
      `relay on loopback, ${BIG_MB} MB file, median of ${ROUNDS} rounds; first byte median of ${TTFB_ROUNDS}`,
    );
    const b = median(rate.bare);
    console.log(
      `  throughput   direct ${d.toFixed(0)} MB/s   relay ${r.toFixed(0)} MB/s   ratio ${ratio.toFixed(2)} (rounds ${spread(paired(rate.relay))})   (goal ≥ 0.80)`,
    );
    console.log(
      `               bare Node pipe relay ${b.toFixed(0)} MB/s   ratio ${median(paired(rate.bare)).toFixed(2)}   (the peer: one more loopback hop, nothing else)`,
    );
    const perGb = (xs: number[]): string => ((median(xs) * 1024) / BIG_MB / 1000).toFixed(2);
    if (!Number.isNaN(median(cpu.relay)))
      console.log(
        `  relay CPU    host ${perGb(cpu.relay)} s per GB   bare pipe ${perGb(cpu.bare)} s per GB   (user + system, the relaying process)`,
      );
    console.log(
      `  first byte   direct ${median(ttfb.direct).toFixed(2)} ms   relay ${median(ttfb.relay).toFixed(2)} ms   added ${added.toFixed(2)} ms   (goal < 10 ms)`,
    );
    const ld = median(lineRate.direct);
    const lr = median(lineRate.relay);
    console.log(
      `  400 Mbit/s    direct ${ld.toFixed(1)} MB/s   relay ${lr.toFixed(1)} MB/s   ratio ${(lr / ld).toFixed(2)}   (32 MB from a paced provider)`,
    );
    met = ratio >= 0.8 && added < 10;

    if (!QUICK) {
      const frames = await firstFrames(page.base, { direct: film, relay: relay(film) }, 7);
      if (frames.direct && frames.relay)
        console.log(
          `  first frame  direct ${frames.direct.toFixed(0)} ms   relay ${frames.relay.toFixed(0)} ms   ratio ${(frames.relay / frames.direct).toFixed(2)}   (Chromium, MP4, median of 7)`,
        );
      else console.log('  first frame  skipped: no chromium on PATH');
    }
  } finally {
    for (const k of kids) {
      k.proc.removeAllListeners('exit');
      k.proc.kill();
    }
    await page.close();
    rmSync(work, { recursive: true, force: true });
  }
  console.log(met ? 'relay: goals met' : 'relay: goals NOT met');
  process.exitCode = met ? 0 : 1;
}

const at = process.argv.indexOf('--serve');
if (at >= 0) void serveSide(process.argv[at + 1] ?? '', process.argv[at + 2] ?? '');
else void main();
