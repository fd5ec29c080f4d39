// /sync under load: 200 devices (100 identities, two devices each, their clocks hours apart), each
// making 50 changes (one push per change, some of them deletions) and pulling after every push,
// against the companion on SQLite, on PostgreSQL, and on two instances sharing one PostgreSQL with the
// devices alternating between them. Figures: throughput, p50/p95 latency of push and pull, and the
// entries each device ends with that are missing or stale (lost) or deleted but present (resurrected).
//   npx tsx bench/sync/run.ts            ZIVO_PG_TEST_URL=postgres://… uses that server, else
//                                        scripts/pg-test.sh starts a throw-away one
//   npx tsx bench/sync/run.ts --quick    20 devices, 10 changes each
// Goal: p95 under 50 ms with SQLite and under 100 ms with PostgreSQL, nothing lost or resurrected.
// Each companion runs in a process of its own, as it would on its own server; the devices share this one.
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { createCompanionServer } from '../../companion/server.js';

const SELF = fileURLToPath(import.meta.url);
const REPO = path.resolve(path.dirname(SELF), '../..');
const QUICK = process.argv.includes('--quick');
const IDENTITIES = QUICK ? 10 : 100;
const CHANGES = QUICK ? 10 : 50;
const KEYS = 10;
const SKEW = [-3_600_000, 180_000]; // the first device's clock an hour behind, the second's 3 min ahead
const GOAL = { SQLite: 50, PostgreSQL: 100 } as const;

interface Mode {
  name: string;
  store: keyof typeof GOAL;
  instances: number;
}
const MODES: Mode[] = [
  { name: 'SQLite, one instance', store: 'SQLite', instances: 1 },
  { name: 'PostgreSQL, one instance', store: 'PostgreSQL', instances: 1 },
  { name: 'PostgreSQL, two instances', store: 'PostgreSQL', instances: 2 },
];

const pct = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};

/** The companion alone, in this process: `--serve DATA_DIR [DATABASE_URL]`; prints its address. */
async function serveSide(dataDir: string, databaseUrl: string): Promise<void> {
  const companion = createCompanionServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    tmdbKey: '',
    publicUrl: '',
    allowPrivateImg: false,
    databaseUrl,
    databasePoolMax: 10,
    // Request lines would swamp the output; failures are what matters here.
    log: (line) => {
      if (!/^(GET|POST|DELETE) \/sync (200|403) /.test(line)) process.stderr.write(`${line}\n`);
    },
  });
  const { url } = await companion.listen();
  process.stdout.write(`${url}\n`);
  process.once('SIGTERM', () => void companion.close().then(() => process.exit(0)));
}

function child(dataDir: string, databaseUrl: string): Promise<{ base: string; proc: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', SELF, '--serve', dataDir, databaseUrl], {
      cwd: REPO,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    proc.once('error', reject);
    proc.once('exit', (code) => reject(new Error(`companion exited (${code})`)));
    proc.stdout?.setEncoding('utf8');
    proc.stdout?.once('data', (line: string) => resolve({ base: line.trim().replace(/\/$/, ''), proc }));
  });
}

/** A PostgreSQL to use: the one named, or a throw-away cluster. Null when none can be had. */
function postgres(): { url: string; stop(): void } | null {
  if (process.env.ZIVO_PG_TEST_URL) return { url: process.env.ZIVO_PG_TEST_URL, stop: () => undefined };
  try {
    const out = execFileSync('bash', [path.join(REPO, 'scripts/pg-test.sh'), 'start'], { encoding: 'utf8' });
    const url = /ZIVO_PG_TEST_URL=(\S+)/.exec(out)?.[1];
    const dir = /ZIVO_PG_TEST_DIR=(\S+)/.exec(out)?.[1];
    if (!url || !dir) return null;
    return {
      url,
      stop: () =>
        execFileSync('bash', [path.join(REPO, 'scripts/pg-test.sh'), 'stop', dir], { stdio: 'inherit' }),
    };
  } catch {
    return null;
  }
}

/** A schema of its own for one mode, so every mode starts from an empty database. */
async function schemaUrl(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `bench_${randomBytes(5).toString('hex')}`;
  const run = async (sql: string): Promise<void> => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await run(`CREATE SCHEMA ${name}`);
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${name}`);
  return { url: u.href, drop: () => run(`DROP SCHEMA ${name} CASCADE`) };
}

interface Answer {
  status: number;
  body: string;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });

function call(base: string, method: string, pathAndQuery: string, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = body
      ? { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) }
      : {};
    const req = http.request(`${base}${pathAndQuery}`, { method, headers, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

interface Device {
  u: string;
  k: string;
  skew: number;
  /** What it holds after applying every item it pulled, in order. */
  replica: Map<string, string>;
  since: number;
}

interface Result {
  mode: Mode;
  seconds: number;
  requests: number;
  push: number[];
  pull: number[];
  lost: number;
  resurrected: number;
  errors: number;
}

async function runMode(mode: Mode, pgUrl: string): Promise<Result> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zivo-bench-sync-'));
  const schema = mode.store === 'PostgreSQL' ? await schemaUrl(pgUrl) : null;
  const sides = await Promise.all(
    Array.from({ length: mode.instances }, () => child(dataDir, schema?.url ?? '')),
  );
  const bases = sides.map((s) => s.base);
  const push: number[] = [];
  const pull: number[] = [];
  let errors = 0;
  // The last change each device made to each of its keys: the state every device of the identity must reach.
  const expected = new Map<string, Map<string, string | null>>();
  const devices: Device[] = [];
  for (let i = 0; i < IDENTITIES; i++) {
    const secret = randomBytes(8).toString('hex');
    const u = createHash('sha256').update(secret).digest('hex').slice(0, 32);
    const k = createHash('sha256').update(`proof:${secret}|${u}`).digest('hex');
    expected.set(u, new Map());
    for (const skew of SKEW) devices.push({ u, k, skew, replica: new Map(), since: 0 });
  }

  const pullFrom = async (d: Device, base: string, timed: boolean): Promise<void> => {
    for (;;) {
      const t0 = performance.now();
      const r = await call(base, 'GET', `/sync?u=${d.u}&k=${d.k}&since=${d.since}`);
      if (timed) pull.push(performance.now() - t0);
      if (r.status !== 200) {
        errors++;
        return;
      }
      const a = JSON.parse(r.body) as {
        items: { k: string; gone?: 1; data?: unknown }[];
        now: number;
        more?: boolean;
      };
      for (const it of a.items) {
        if (it.gone) d.replica.delete(it.k);
        else d.replica.set(it.k, JSON.stringify(it.data));
      }
      d.since = a.now;
      if (!a.more) return;
    }
  };

  const work = async (d: Device, index: number): Promise<void> => {
    const mine = expected.get(d.u) as Map<string, string | null>;
    for (let n = 0; n < CHANGES; n++) {
      const base = bases[(index + n) % bases.length] as string;
      const key = `movie:${index % 2}-${n % KEYS}`;
      const gone = n % 4 === 3;
      const data = { pos: n * 10, title: `Film ${n % KEYS}`, at: index };
      const now = Date.now() + d.skew;
      const item = gone ? { k: key, kind: 'fav', ts: now, gone: 1 } : { k: key, kind: 'fav', ts: now, data };
      const t0 = performance.now();
      const r = await call(
        base,
        'POST',
        '/sync',
        JSON.stringify({ u: d.u, k: d.k, clock: now, items: [item] }),
      );
      push.push(performance.now() - t0);
      if (r.status !== 200) errors++;
      mine.set(key, gone ? null : JSON.stringify(data));
      await pullFrom(d, base, true);
    }
  };

  const t0 = performance.now();
  await Promise.all(devices.map(work));
  const seconds = (performance.now() - t0) / 1000;
  // All pushes are in: one more pull from where each device stands must bring it up to date.
  await Promise.all(devices.map((d, i) => pullFrom(d, bases[i % bases.length] as string, false)));
  let lost = 0;
  let resurrected = 0;
  for (const d of devices) {
    for (const [key, value] of expected.get(d.u) ?? []) {
      const held = d.replica.get(key);
      if (value === null && held !== undefined) resurrected++;
      if (value !== null && held !== value) lost++;
    }
  }

  for (const s of sides) s.proc.removeAllListeners('exit');
  await Promise.all(
    sides.map(
      (s) => new Promise<void>((resolve) => (s.proc.once('exit', () => resolve()), s.proc.kill('SIGTERM'))),
    ),
  );
  await schema?.drop();
  rmSync(dataDir, { recursive: true, force: true });
  return { mode, seconds, requests: push.length + pull.length, push, pull, lost, resurrected, errors };
}

async function main(): Promise<void> {
  console.log(
    `${IDENTITIES * 2} devices (${IDENTITIES} identities, two devices each), ${CHANGES} changes each: ` +
      `one push per change, a pull after each push; ${os.cpus().length} CPUs`,
  );
  const server = postgres();
  if (!server) console.log('PostgreSQL: no server could be started, so its goals cannot be shown met');
  const results: Result[] = [];
  try {
    for (const mode of MODES) {
      if (mode.store === 'PostgreSQL' && !server) continue;
      results.push(await runMode(mode, server?.url ?? ''));
    }
  } finally {
    server?.stop();
  }
  const f = (n: number): string => n.toFixed(1).padStart(7);
  console.log(
    `\n${'mode'.padEnd(27)} ${'req/s'.padStart(7)} ${'push p50'.padStart(8)} ${'push p95'.padStart(8)} ` +
      `${'pull p50'.padStart(8)} ${'pull p95'.padStart(8)} ${'goal p95'.padStart(8)}  lost  resurrected  errors  met`,
  );
  let met = Boolean(server);
  for (const r of results) {
    const goal = GOAL[r.mode.store];
    const ok =
      pct(r.push, 0.95) < goal &&
      pct(r.pull, 0.95) < goal &&
      r.lost === 0 &&
      r.resurrected === 0 &&
      r.errors === 0;
    met &&= ok;
    console.log(
      `${r.mode.name.padEnd(27)} ${(r.requests / r.seconds).toFixed(0).padStart(7)} ${f(pct(r.push, 0.5))}  ${f(pct(r.push, 0.95))}  ` +
        `${f(pct(r.pull, 0.5))}  ${f(pct(r.pull, 0.95))}  ${`< ${goal}`.padStart(7)}  ${String(r.lost).padStart(4)}  ` +
        `${String(r.resurrected).padStart(11)}  ${String(r.errors).padStart(6)}  ${ok ? 'yes' : 'NO'}`,
    );
  }
  console.log('(latencies in ms, as the devices saw them)');
  process.exitCode = met ? 0 : 1;
}

const at = process.argv.indexOf('--serve');
if (at >= 0) void serveSide(process.argv[at + 1] ?? '', process.argv[at + 2] ?? '');
else
  main().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
