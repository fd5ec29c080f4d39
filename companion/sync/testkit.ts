// Shared by the sync tests: the stores under test, companions on free loopback ports, devices that
// call them as the interface does.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { createCompanion } from '../app.js';
import type { Companion, CompanionOptions } from '../app.js';

/** Set by scripts/test.sh when it could start a throw-away server (scripts/pg-test.sh). */
export const PG_URL = process.env.ZIVO_PG_TEST_URL ?? '';
export const NO_PG =
  'skipped: no PostgreSQL server could be started (ZIVO_PG_TEST_URL is unset; scripts/pg-test.sh starts one)';

/** Where one test file keeps its data: a folder for SQLite, or a schema of its own in the test database. */
export interface Backing {
  name: 'SQLite' | 'PostgreSQL';
  /** Options that make a companion use this backing; every companion made with them shares it. */
  options: Pick<CompanionOptions, 'dataDir' | 'databaseUrl' | 'pairingKey'>;
  drop(): Promise<void>;
}

export type BackingKind = Backing['name'];

/** For describe.each: a title that says why a store is skipped, and the store. */
export const BACKINGS: [title: string, store: { name: BackingKind; available: boolean }][] = [
  ['SQLite', { name: 'SQLite', available: true }],
  [PG_URL ? 'PostgreSQL' : `PostgreSQL, ${NO_PG}`, { name: 'PostgreSQL', available: Boolean(PG_URL) }],
];

export async function backing(name: BackingKind): Promise<Backing> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zivo-sync-'));
  const rmDir = (): void => rmSync(dataDir, { recursive: true, force: true });
  // Two instances on one SQLite file share this process here; each with a payload key of its own, they
  // would be two services (on PostgreSQL, instances derive theirs from the database address they share).
  if (name === 'SQLite')
    return { name, options: { dataDir, pairingKey: randomBytes(32) }, drop: async () => rmDir() };
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(PG_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    name,
    options: { dataDir, databaseUrl: url.href },
    async drop() {
      rmDir();
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      try {
        await c.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await c.end();
      }
    },
  };
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** The body as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface Instance {
  base: string;
  companion: Companion;
  lines: string[];
  call(method: string, path: string, body?: string | Buffer): Promise<Answer>;
  close(): Promise<void>;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** One call; `from` is the loopback address to call from (127.0.0.2 is another client). */
export function request(
  base: string,
  method: string,
  path: string,
  body?: string | Buffer,
  from?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const headers: Record<string, string> = {};
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(Buffer.byteLength(body));
    }
    const opts = from ? { method, headers, agent: false, localAddress: from } : { method, headers, agent };
    const req = http.request(`${base}${path}`, opts, (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
      res.on('error', reject);
    });
    // A refused upload is cut once its refusal is out; only an error before any answer counts.
    req.on('error', (e) => {
      if (!answered) reject(e);
    });
    req.end(body);
  });
}

/** A companion on a free port of 127.0.0.1 over the given backing. */
export async function instance(b: Backing, extra: Partial<CompanionOptions> = {}): Promise<Instance> {
  const lines: string[] = [];
  // Open to every page, as a public deployment may be, so the answers' CORS can be checked.
  const companion = createCompanion({
    tmdbKey: '',
    log: (l) => lines.push(l),
    cors: '*',
    ...b.options,
    ...extra,
  });
  await companion.ready();
  const server = http.createServer((req, res) => void companion(req, res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    companion,
    lines,
    call: (method, path, body) => request(base, method, path, body),
    async close() {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      await companion.close();
    },
  };
}

/** A fresh identity with its proof, as the interface derives them. */
export function identity(): { u: string; k: string } {
  const text = randomBytes(12).toString('hex');
  const u = createHash('sha256').update(text).digest('hex').slice(0, 32);
  return { u, k: proofFor(u, text) };
}

export const proofFor = (u: string, secret: string): string =>
  createHash('sha256').update(`proof:${secret}|${u}`).digest('hex');

export interface WireItem {
  k: string;
  kind: 'fav' | 'hist';
  ts: number;
  data?: Record<string, unknown>;
  gone?: 1;
}

export interface PullAnswer {
  items: WireItem[];
  now: number;
  time: number;
  more?: true;
}
