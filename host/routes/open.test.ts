import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config.js';
import { call, get, startHost } from '../testkit.js';
import type { TestHost } from '../testkit.js';
import { defaultPlayers, startDetached } from './open.js';

// A stand-in player: writes the arguments it was started with into the file named first.
const RECORDER = `import { writeFileSync } from 'node:fs';
const [out, ...rest] = process.argv.slice(2);
writeFileSync(out, JSON.stringify(rest));
`;

let host: TestHost;
let dir: string;
const same = { 'Sec-Fetch-Site': 'same-origin' };
const out = (name: string): string => join(dir, 'out', name);
const open = (query: string, headers: Record<string, string> = same) =>
  get(`${host.url}api/open?${query}`, headers);
const q = (app: string, url: string): string =>
  `app=${encodeURIComponent(app)}&url=${encodeURIComponent(url)}`;
const received = async (name: string): Promise<string[]> => {
  await expect.poll(() => existsSync(out(name))).toBe(true);
  return JSON.parse(readFileSync(out(name), 'utf8')) as string[];
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zivo-open-'));
  mkdirSync(join(dir, 'out'));
  writeFileSync(join(dir, 'recorder.mjs'), RECORDER);
  const rec = join(dir, 'recorder.mjs');
  host = await startHost({
    openPlayers: {
      VLC: [process.execPath, rec, out('vlc.json'), '--'],
      '': [process.execPath, rec, out('default.json')],
      IINA: [join(dir, 'not-installed')],
      // A launcher whose player is missing: it starts, then fails at once.
      Launcher: [process.execPath, '-e', 'process.exit(3)'],
    },
  });
});

afterAll(async () => {
  await host?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('/api/open starts the named player with the address', () => {
  it('gives VLC the address after --, and answers ok once it runs', async () => {
    const a = await open(q('VLC', 'http://prov.example:8080/live/u/p/7.m3u8'));
    expect([a.status, JSON.parse(a.text)]).toEqual([200, { ok: true }]);
    expect(await received('vlc.json')).toEqual(['--', 'http://prov.example:8080/live/u/p/7.m3u8']);
  });

  it('an empty app name is the system player', async () => {
    const a = await open(q('', 'https://prov.example/movie/u/p/9.mp4'));
    expect(JSON.parse(a.text)).toEqual({ ok: true });
    expect(await received('default.json')).toEqual(['https://prov.example/movie/u/p/9.mp4']);
  });

  it('hands shell characters over as part of one address: no shell ever reads them', async () => {
    const marker = join(dir, 'ran');
    const url = `http://prov.example/a;touch%20${marker}&$(id)|x\`y\`'"b c`;
    rmSync(out('vlc.json'), { force: true });
    expect(JSON.parse((await open(q('VLC', url))).text)).toEqual({ ok: true });
    const args = await received('vlc.json');
    // Quotes and the space travel escaped, as the parsed address writes them.
    expect(args).toEqual(['--', new URL(url).href]);
    expect(args[1]).toContain(';touch');
    expect(existsSync(marker)).toBe(false);
  });

  it('says no when the program is not installed, and logs why without the address', async () => {
    const a = await open(q('IINA', 'http://prov.example/live/u/SECRET/1.ts'));
    expect(a.status).toBe(200);
    expect(JSON.parse(a.text)).toMatchObject({ ok: false, detail: expect.stringMatching(/IINA.*ENOENT/) });
    expect(a.text).not.toContain('SECRET');
    expect(host.lines.some((l) => /open: IINA did not open \(ENOENT\)/.test(l))).toBe(true);
    expect(host.lines.join('\n')).not.toContain('SECRET');
  });
});

describe('a started program that fails', () => {
  it('counts as not opened when it ends with an error meanwhile', async () => {
    const a = await open(q('Launcher', 'http://prov.example/1.ts'));
    expect(JSON.parse(a.text)).toEqual({ ok: false, detail: 'Launcher did not open (exit code 3)' });
  });

  // A program that ends is answered at its end, so those rows get a window far longer than Node takes to
  // start on a loaded machine; the one that runs on is answered when its short window is up.
  it.each<[string, string, number, boolean]>([
    ['still running when the time is up', 'setTimeout(() => {}, 10000)', 200, true],
    ['ended well', 'process.exit(0)', 10_000, true],
    ['ended with an error', 'process.exit(1)', 10_000, false],
  ])('%s: %s', async (_, script, windowMs, ok) => {
    expect((await startDetached([process.execPath, '-e', script], windowMs)).ok).toBe(ok);
  });
});

describe('/api/open refuses what it must not run', () => {
  it.each<[string, string]>([
    ['an app outside the table', q('bash', 'http://prov.example/1.ts')],
    ['a name the table inherits', q('constructor', 'http://prov.example/1.ts')],
    ['a name in another case', q('vlc', 'http://prov.example/1.ts')],
    ['no address', 'app=VLC'],
    ['an empty address', q('VLC', '')],
    ['an option for an address', q('VLC', '--extraintf=http')],
    ['a dash before the scheme', q('VLC', '-http://prov.example/1.ts')],
    ['a second line', q('VLC', 'http://prov.example/1.ts\n--play-and-exit')],
    ['a carriage return', q('VLC', 'http://prov.example/1.ts\r')],
    ['a tab', q('VLC', 'http://prov.example/\t1.ts')],
    ['a NUL', q('VLC', 'http://prov.example/1.ts\0')],
    ['a C1 control', q('VLC', 'http://prov.example/1.ts\u0085')],
    ['a line separator', q('VLC', 'http://prov.example/1.ts\u2028x')],
    ['a local file', q('VLC', 'file:///etc/passwd')],
    ['a script address', q('', 'javascript:alert(1)')],
    ['another scheme', q('VLC', 'smb://nas/share/film.mkv')],
    ['a scheme without its slashes', q('VLC', 'http:prov.example/1.ts')],
    ['a space before the scheme', q('VLC', ' http://prov.example/1.ts')],
    ['an address too long', q('VLC', 'http://prov.example/' + 'a'.repeat(9000))],
  ])('%s: 400', async (_, query) => {
    const a = await open(query);
    expect([a.status, JSON.parse(a.text).ok]).toEqual([400, false]);
  });

  it.each<[string, Record<string, string>]>([
    ['a page of another site', { 'Sec-Fetch-Site': 'cross-site' }],
    ['a page of a sibling site', { 'Sec-Fetch-Site': 'same-site' }],
    ['an old browser on another site', { Referer: 'http://evil.example/' }],
    ['a page on another port', { Origin: 'http://127.0.0.1:1' }],
  ])('%s: 403', async (_, headers) => {
    expect((await open(q('VLC', 'http://prov.example/1.ts'), headers)).status).toBe(403);
  });

  it('answers GET only', async () => {
    const a = await call('POST', `${host.url}api/open?${q('VLC', 'http://prov.example/1.ts')}`, same);
    expect([a.status, a.headers.allow]).toEqual([405, 'GET']);
  });

  it('started nothing for any refusal', () => {
    // Only the runs the first group asked for left a record.
    expect(readdirSync(join(dir, 'out')).sort()).toEqual(['default.json', 'vlc.json']);
  });
});

describe('the players table', () => {
  it.each<[NodeJS.Platform, string[]]>([
    ['linux', ['VLC', '']],
    ['darwin', ['VLC', 'IINA', '']],
    ['win32', ['VLC', '']],
    ['freebsd', ['VLC', '']],
  ])('%s offers %j', (platform, names) => {
    expect(Object.keys(defaultPlayers(platform, {})).sort()).toEqual([...names].sort());
  });

  it('VLC takes the address after --, where it is started directly', () => {
    for (const platform of ['linux', 'win32'] as const)
      expect(defaultPlayers(platform, {}).VLC?.slice(-1)).toEqual(['--']);
  });

  it('is replaced by the file OPEN_PLAYERS names', () => {
    const file = join(dir, 'players.json');
    writeFileSync(file, JSON.stringify({ mpv: ['/usr/bin/mpv', '--'] }));
    const cfg = loadConfig([], { OPEN_PLAYERS: file }, { cwd: dir, mkdirs: false });
    expect(cfg.openPlayers).toEqual({ mpv: ['/usr/bin/mpv', '--'] });
    expect(loadConfig(['--open-players', file], {}, { cwd: dir, mkdirs: false }).openPlayers).toEqual(
      cfg.openPlayers,
    );
  });

  it.each([
    ['not JSON', '{'],
    ['a list', '["vlc"]'],
    ['a name without a program', '{"VLC": []}'],
    ['a command line as one text', '{"VLC": "vlc --"}'],
    ['an argument that is not a text', '{"VLC": ["vlc", 1]}'],
  ])('stops the host on a file that is %s', (_, text) => {
    const file = join(dir, 'bad.json');
    writeFileSync(file, text);
    expect(() => loadConfig([], { OPEN_PLAYERS: file }, { cwd: dir, mkdirs: false })).toThrow(ConfigError);
  });
});
