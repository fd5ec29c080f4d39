/*
 * Checks the pairing of a TV and a phone, first through the plain functions and then through a
 * running service. In the HTTP tests a TV registers a code, a phone posts a login for it, and the
 * TV polls until it receives that login, once. `serve` runs the service on a store in memory,
 * while `onDisk` uses database files whose bytes can be searched. Both read the time from `clock`,
 * which tests move forward by hand, and both add what they start to `open`, which is emptied and
 * shut down after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createCompanion, type Companion } from './app.js';
import { addPage } from './add-page.js';
import { checkPayload, clientKey, GONE, PAIR_TTL_MS, RateLimit } from './pair.js';
import { openSqliteStore } from './store.js';

describe('checking what a phone sent', () => {
  // A missing type counts as `xtream`. Fields are trimmed except the password, whose spaces may be
  // part of it, and the server loses its trailing slashes. Fields that belong to the other type
  // come back empty, so a payload never mixes the two: a playlist drops `user`, a login drops
  // `url`.
  it.each([
    [
      { server: ' http://s.tv:8080// ', user: ' me ', pass: ' p ', name: ' N ' },
      { type: 'xtream', name: 'N', server: 'http://s.tv:8080', user: 'me', pass: ' p ', url: '' },
    ],
    [
      { type: 'xtream', server: 'HTTPS://s', user: 'u', url: 'http://dropped' },
      { type: 'xtream', name: '', server: 'HTTPS://s', user: 'u', pass: '', url: '' },
    ],
    [
      { type: 'm3u', url: ' http://p/l.m3u ', user: 'dropped' },
      { type: 'm3u', name: '', server: '', user: '', pass: '', url: 'http://p/l.m3u' },
    ],
  ])('keeps %o', (input, payload) => expect(checkPayload(input)).toEqual({ ok: true, payload }));

  // A scheme with no host is not enough for a server, a user of blanks counts as missing, and an
  // array is refused rather than turned into text. The error is a short key, not a sentence, which
  // lets the page show it in its own language.
  it.each([
    [{ server: 's.tv', user: 'u' }, 'server'],
    [{ server: 'http://', user: 'u' }, 'server'],
    [{ server: 'http://s', user: '  ' }, 'user'],
    [{ server: 'http://s', user: ['a'] }, 'user'],
    [{ type: 'm3u', url: 'javascript:alert(1)' }, 'url'],
    [{ server: 'http://s', user: 'u', pass: 'x'.repeat(513) }, 'long'],
  ])('refuses %o', (input, error) => expect(checkPayload(input)).toEqual({ ok: false, error }));
});

describe('rate limit', () => {
  it('lets a burst through, then one request per interval', () => {
    // A burst of 3 and an interval of 1000 ms. `take` returns 0 when the request may go ahead,
    // otherwise the milliseconds still to wait.
    const rl = new RateLimit(3, 1000);
    expect([0, 0, 0].map(() => rl.take('a', 0))).toEqual([0, 0, 0]);
    expect(rl.take('a', 0)).toBe(1000);
    expect(rl.take('b', 0)).toBe(0);
    // The refused request at 0 did not lengthen the wait: 1000 - 600 leaves 400. At 1000 one
    // request is allowed again, and the next one at the same moment has to wait.
    expect(rl.take('a', 600)).toBe(400);
    expect(rl.take('a', 1000)).toBe(0);
    expect(rl.take('a', 1000)).toBeGreaterThan(0);
  });

  it('forgets idle clients when the table is full, keeping the limited ones', () => {
    // The table has room for two clients, and `new` is the third. One request per 1000 ms was
    // spent at 0, so by 5000 `busy` has its allowance back and must pass.
    const rl = new RateLimit(1, 1000, 2);
    rl.take('busy', 0);
    rl.take('idle', 0);
    rl.take('new', 5000);
    expect(rl.take('busy', 5000)).toBe(0);
  });

  // IPv6 clients are counted by their /64 network, because one device can usually take any address
  // within it and would otherwise get a fresh allowance with each. An IPv4 address mapped into
  // IPv6 counts as the plain IPv4 one, so the same client has one key on either kind of socket.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.168.1.4', '192.168.1.4'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('client %s counts as %s', (addr, key) => expect(clientKey(addr)).toBe(key));
});

describe('the phone page', () => {
  it.each([
    ['ar', 'rtl', 'إرسال إلى التلفاز'],
    ['en', 'ltr', 'Send to TV'],
  ] as const)('%s is %s with its own texts and no outside resources', (lang, dir, send) => {
    const page = addPage({ lang, code: 'ABC234' });
    expect(page).toContain(`<html lang="${lang}" dir="${dir}">`);
    expect(page).toContain(send);
    expect(page).toContain('value="ABC234"');
    // `url(` is in the pattern too, so styles cannot load anything from outside either.
    expect(page).not.toMatch(/<script|<link|<img|<iframe|\bsrc=|url\(/i);
  });

  it('shows what was typed again as text, never the password', () => {
    // What was typed lands inside attribute values, so quotes and angle brackets must be escaped
    // or the text could close the attribute and become markup.
    const page = addPage({
      lang: 'en',
      code: '',
      error: 'server',
      values: { server: '"><script>alert(1)</script>', user: "<b>o'k</b>", name: '&amp;' },
    });
    expect(page).not.toContain('<script>alert');
    expect(page).toContain('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');
    expect(page).toContain('value="&lt;b&gt;o&#39;k&lt;/b&gt;"');
    // The ampersand is escaped as well: a typed `&amp;` has to come back as those five characters,
    // not as a single `&`.
    expect(page).toContain('value="&amp;amp;"');
    expect(page).toMatch(/name="pass" type="password" value=""/);
  });
});

// ---- the service over HTTP ----

const dir = mkdtempSync(join(tmpdir(), 'zivo-pair-'));
/**
 * Shared by all the HTTP tests and never set back. Tests add to it and rely on differences, not on
 * its absolute value.
 */
let clock = 1_700_000_000_000;
/**
 * Collects lines from every service started by `serve` and is not cleared between tests, so the
 * log test also covers what earlier tests wrote.
 */
const logged: string[] = [];
const open: { server: http.Server; companion: Companion }[] = [];

/**
 * The store and the service get the same `now`, so moving `clock` ages stored codes and rate
 * limits together.
 */
async function serve(opts: { publicUrl?: string; mount?: string } = {}) {
  const now = () => clock;
  const companion = createCompanion({
    dataDir: dir,
    tmdbKey: '',
    log: (l) => logged.push(l),
    now,
    store: openSqliteStore(':memory:', now),
    publicUrl: opts.publicUrl,
  });
  const server = http.createServer((req, res) => {
    // The desktop host mounts the service under a prefix and passes the path without it.
    logged.push(`${req.method} ${(req.url ?? '').split('?')[0]}`);
    // Without a mount, the companion works out the URL from the request by itself.
    if (!opts.mount) return void companion(req, res);
    const inner = new URL(req.url ?? '/', 'http://x');
    // `/cloud/pair` becomes `/pair`, and a bare `/cloud` becomes `/` instead of an empty path. The
    // query stays as it was, and `req.url` still carries the prefix.
    inner.pathname = inner.pathname.slice(opts.mount.length) || '/';
    void companion(req, res, inner);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  open.push({ server, companion });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}${opts.mount ?? ''}`;
  // Resolves for any status, so refusals can be examined like other answers, and rejects just when
  // the request itself fails. Without a body no Content-Type is sent.
  const call = (method: string, path: string, body?: string, type = 'application/json') =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string; json: () => unknown }>(
      (resolve, reject) => {
        const req = http.request(
          base + path,
          { method, agent: false, headers: body === undefined ? {} : { 'Content-Type': type } },
          (res) => {
            let text = '';
            // Decoding in the stream keeps a character split between two chunks whole, which
            // matters for the Arabic pages.
            res.setEncoding('utf8');
            res.on('data', (c: string) => (text += c));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                headers: res.headers,
                text,
                // Parsed on demand, because some answers are HTML and would throw here.
                json: () => JSON.parse(text),
              }),
            );
          },
        );
        req.on('error', reject);
        req.end(body);
      },
    );
  const register = (c: string) => call('POST', '/pair', JSON.stringify({ c }));
  const poll = (c: string) => call('GET', `/pair?c=${c}&t=${clock}`);
  // Encodes the fields as a browser form does; the `&` in the test password would otherwise start
  // a new field.
  const form = (fields: Record<string, string>) =>
    call('POST', '/add', new URLSearchParams(fields).toString(), 'application/x-www-form-urlencoded');
  return { base, call, register, poll, form };
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so nothing is closed twice. The
  // server stops before its companion, so no request can arrive at one that is already closed.
  for (const { server, companion } of open.splice(0)) {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await companion.close();
  }
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Has characters with a meaning in forms and URLs, to prove it travels unchanged, and is
 * distinctive enough to be searched for in logs and files.
 */
const SECRET = 'Pa55-secret-&/?';
/**
 * The server ends in a slash on purpose: the TV must receive it without, while a refused form
 * shows it as typed.
 */
const login = {
  c: 'ABC234',
  type: 'xtream',
  server: 'http://prov.tv:8080/',
  user: 'me',
  pass: SECRET,
  name: 'Home',
};

describe('pairing over HTTP', () => {
  it('registers, waits, delivers the posted login once, then answers as for an unknown code', async () => {
    const s = await serve();
    // Kept as the reference for the end of the test, where a used code has to give the very same
    // answer as one that never existed.
    const unknown = await s.poll('ZZZZ22');
    expect(unknown.status).toBe(404);
    expect(unknown.json()).toEqual({ error: GONE });

    const reg = await s.register('ABC234');
    expect(reg.json()).toEqual({ waiting: true, base: s.base });
    expect((await s.poll('ABC234')).json()).toEqual({ waiting: true });

    const sent = await s.form(login);
    expect(sent.status).toBe(200);
    expect(sent.headers['content-type']).toMatch(/^text\/html/);
    expect(sent.headers['content-security-policy']).toContain("default-src 'none'");
    expect(sent.text).toContain('تم الإرسال');

    const got = await s.poll('ABC234');
    expect(got.headers['cache-control']).toBe('no-store');
    // An exact match: the empty `url` of a checked login is not sent to the TV.
    expect(got.json()).toEqual({
      type: 'xtream',
      name: 'Home',
      server: 'http://prov.tv:8080',
      user: 'me',
      pass: SECRET,
    });
    const again = await s.poll('ABC234');
    // Status and text are both compared, so a poller cannot tell that the code was ever in use.
    expect([again.status, again.text]).toEqual([unknown.status, unknown.text]);
  });

  it('takes a playlist link as JSON and answers in JSON', async () => {
    const s = await serve();
    await s.register('M3UM3U');
    // The code is posted in lower case though it was registered in upper case, so matching must
    // not depend on case. A JSON post gets a JSON answer instead of the page.
    const a = await s.call(
      'POST',
      '/add',
      JSON.stringify({ c: 'm3um3u', type: 'm3u', url: 'http://p/l.m3u' }),
    );
    expect(a.json()).toEqual({ ok: true });
    expect((await s.poll('M3UM3U')).json()).toEqual({ type: 'm3u', name: '', url: 'http://p/l.m3u' });
  });

  it('refuses a code no TV is waiting on, and a bad login, keeping what was typed but the password', async () => {
    const s = await serve();
    // `l` picks English here; the second post leaves it out and gets Arabic.
    const a = await s.form({ ...login, l: 'en' });
    expect(a.status).toBe(404);
    expect(a.text).toContain('That code is wrong or has expired');
    expect(a.text).toContain('value="http://prov.tv:8080/"');
    expect(a.text).not.toContain(SECRET);
    await s.register('ABC234');
    const b = await s.form({ ...login, server: 'prov.tv' });
    expect(b.status).toBe(400);
    expect(b.text).toContain('أدخل عنوان سيرفر يبدأ بـ http');
    // A refused login does not use up the code, so the phone can correct it and send again.
    expect((await s.poll('ABC234')).json()).toEqual({ waiting: true });
  });

  it('lets a payload live ten minutes at most', async () => {
    const s = await serve();
    await s.register('ABC234');
    await s.form(login);
    // One second before the end the login is still handed over. The second code is polled exactly
    // at the limit, which already counts as expired.
    clock += PAIR_TTL_MS - 1000;
    expect((await s.poll('ABC234')).json()).toMatchObject({ user: 'me' });
    await s.register('ABC235');
    await s.form({ ...login, c: 'ABC235' });
    clock += PAIR_TTL_MS;
    const late = await s.poll('ABC235');
    expect([late.status, late.json()]).toEqual([404, { error: GONE }]);
  });

  it('keeps the first payload for a code, and tells a second phone so', async () => {
    const s = await serve();
    await s.register('ABC234');
    expect((await s.form(login)).status).toBe(200);
    // A different login for the same code is refused, and so is a playlist sent as JSON below. The
    // poll at the end proves that neither replaced the first.
    const second = await s.form({ ...login, l: 'en', user: 'intruder', pass: 'other' });
    expect(second.status).toBe(409);
    expect(second.text).toContain('Details were already sent to this code');
    const json = await s.call(
      'POST',
      '/add',
      JSON.stringify({ c: 'ABC234', type: 'm3u', url: 'http://x/l.m3u' }),
    );
    expect([json.status, json.json()]).toEqual([409, { error: 'taken' }]);
    expect((await s.poll('ABC234')).json()).toMatchObject({ user: 'me', pass: SECRET });
  });

  it('lets one of two phones posting at once win', async () => {
    const s = await serve();
    await s.register('ABC234');
    // Both posts start before either is answered, so the check for an earlier payload and the
    // saving of a new one must not let the other slip in between.
    const both = await Promise.all(
      ['one', 'two'].map((user) => s.call('POST', '/add', JSON.stringify({ ...login, user }))),
    );
    expect(both.map((a) => a.status).sort()).toEqual([200, 409]);
    // Either phone may win, so the test reads the winner from the statuses and expects the TV to
    // get the login of the phone that was told 200.
    const winner = both[0]?.status === 200 ? 'one' : 'two';
    expect((await s.poll('ABC234')).json()).toMatchObject({ user: winner });
  });

  it("keeps the code's ten minutes: a payload posted late does not lengthen them", async () => {
    const s = await serve();
    await s.register('ABC234');
    // Registered at minute 0, posted at minute 9, polled at minute 11. The payload is just two
    // minutes old, but the code's ten minutes are over.
    clock += PAIR_TTL_MS - 60_000;
    expect((await s.form(login)).status).toBe(200);
    clock += 2 * 60_000;
    expect((await s.poll('ABC234')).json()).toEqual({ error: GONE });
  });

  it('limits polls and posts per client address', async () => {
    const s = await serve();
    const polls = [];
    // The clock stands still, so no allowance comes back during the loop: 30 polls pass and the
    // 31st gets 429. An unknown code costs as much as a known one.
    for (let i = 0; i < 31; i++) polls.push((await s.poll('ABC234')).status);
    expect(polls.slice(0, 30).every((st) => st === 404)).toBe(true);
    const limited = await s.poll('ABC234');
    expect(polls[30]).toBe(429);
    expect(limited.headers['retry-after']).toBe('1');
    clock += 2500;
    expect((await s.poll('ABC234')).status).toBe(404);

    const posts = [];
    // Six posts pass and the seventh is refused, a much smaller burst than for polls. Each post
    // uses another code, QQQQQ2 to QQQQQ8, which shows that the client is counted and not the
    // code.
    for (let i = 0; i < 7; i++) posts.push((await s.form({ ...login, c: 'QQQQQ' + (i + 2) })).status);
    expect(posts).toEqual([404, 404, 404, 404, 404, 404, 429]);
  });

  it('tells the TV the address phones open: the configured one, else the request host with the mount prefix', async () => {
    // The configured address wins over the request's host and loses its trailing slash, so that
    // paths can be appended to it.
    const fixed = await serve({ publicUrl: 'http://192.168.1.20:8080/cloud/' });
    expect((await fixed.register('ABC234')).json()).toEqual({
      waiting: true,
      base: 'http://192.168.1.20:8080/cloud',
    });
    const mounted = await serve({ mount: '/cloud' });
    expect((await mounted.register('ABC234')).json()).toEqual({ waiting: true, base: mounted.base });
    expect(mounted.base).toMatch(/\/cloud$/);
    // The code in the link is lower case, and the page fills it in as upper case.
    const page = await mounted.call('GET', '/add?c=abc234&l=en');
    expect(page.text).toContain('value="ABC234"');
    expect(page.text).toContain('dir="ltr"');
  });

  // Each route answers in its own format, JSON for the TV and a page for the phone. `l=en` travels
  // in the query, so the page comes back in English although the form was refused for its size.
  it.each([
    [
      'a registration past its limit',
      '/pair',
      JSON.stringify({ c: 'ABC234', pad: 'x'.repeat(2000) }),
      'application/json',
      '{"error":"body too large"}',
    ],
    [
      'a form past its limit',
      '/add?l=en',
      `c=ABC234&name=${'x'.repeat(20_000)}`,
      'application/x-www-form-urlencoded',
      'The details are too long.',
    ],
  ])('answers %s with 413, and the service reads on', async (_, path, body, type, said) => {
    const s = await serve();
    const a = await s.call('POST', path, body, type);
    expect(a.status).toBe(413);
    expect(a.text).toContain(said);
    // A new request must still be served after an oversized body was refused.
    expect((await s.register('ABC234')).status).toBe(200);
  });

  it.each([
    ['/pair', 'PUT', 'GET, POST'],
    ['/add', 'DELETE', 'GET, HEAD, POST'],
  ])('refuses %s by %s with the methods it takes', async (path, method, allow) => {
    const s = await serve();
    const a = await s.call(method, path);
    expect([a.status, a.headers.allow, a.json()]).toEqual([405, allow, { error: 'method not allowed' }]);
  });

  it('never writes a payload to the log', async () => {
    const s = await serve();
    await s.register('ABC234');
    await s.form(login);
    // Malformed JSON with the password inside: the message of a `JSON.parse` error can quote its
    // input, so logging that message would leak the password.
    await s.call('POST', '/add', '{"c":"ABC234","pass":"' + SECRET + '", broken', 'application/json');
    await s.poll('ABC234');
    expect(logged.join('\n')).not.toContain(SECRET);
    expect(logged.join('\n')).not.toContain('prov.tv');
  });
});

describe('payloads at rest', () => {
  const places: string[] = [];
  afterAll(() => {
    for (const p of places) rmSync(p, { recursive: true, force: true });
  });

  /** A companion on its own SQLite file, as it runs; `key` stands for one process's memory. */
  async function onDisk(at?: string) {
    // A directory passed in is opened again with the files already there, which is how a restart
    // is played. Just the new ones are noted for removal.
    const where = at ?? mkdtempSync(join(tmpdir(), 'zivo-rest-'));
    if (!at) places.push(where);
    const companion = createCompanion({
      dataDir: where,
      tmdbKey: '',
      log: () => undefined,
      now: () => clock,
    });
    const server = http.createServer((req, res) => void companion(req, res));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    open.push({ server, companion });
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const post = (path: string, body: unknown) =>
      fetch(base + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }).then(async (r) => ({
        status: r.status,
        json: (await r.json()) as unknown,
      }));
    const poll = (c: string) => fetch(`${base}/pair?c=${c}`).then(async (r) => (await r.json()) as unknown);
    // The journal files come and go with the state of the database, so the missing ones are
    // skipped. `disk` reads them as latin1, where each byte becomes one character and plain text
    // can be found among binary data.
    const files = (): string[] =>
      ['companion.sqlite', 'companion.sqlite-wal', 'companion.sqlite-shm']
        .map((f) => join(where, f))
        .filter((f) => existsSync(f));
    /** Every byte the database has on disk, in the file and its journals. */
    const disk = (): string =>
      files()
        .map((f) => readFileSync(f).toString('latin1'))
        .join('');
    return { where, companion, post, poll, files, disk };
  }

  it('keeps a payload encrypted while it waits, and wipes it from the files once handed over', async () => {
    const c = await onDisk();
    await c.post('/pair', { c: 'ABC234' });
    expect((await c.post('/add', login)).status).toBe(200);
    expect(c.disk()).not.toContain(SECRET);
    expect(c.disk()).not.toContain('prov.tv');
    // The code itself is stored readable. Finding it also proves that the search looks at the live
    // data, so the two checks above mean something.
    expect(c.disk()).toContain('ABC234');
    expect(await c.poll('ABC234')).toMatchObject({ pass: SECRET });
    // Deleting a row in SQLite can leave its bytes in free pages and in the journal, so handing
    // over has to clear those as well.
    expect(c.disk()).not.toContain(SECRET);
    expect(c.disk()).not.toContain('ABC234');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone. Pairing the mode with the name shows which file failed.
    for (const f of c.files()) expect([f, statSync(f).mode & 0o777]).toEqual([f, 0o600]);
  });

  it('wipes an expired payload from the files when it is purged', async () => {
    const c = await onDisk();
    await c.post('/pair', { c: 'ABC235' });
    await c.post('/add', { ...login, c: 'ABC235' });
    clock += PAIR_TTL_MS;
    // Nobody polls here, so the purge alone must remove the payload; it returns the number of
    // codes it dropped.
    expect(await c.companion.store.purge()).toBe(1);
    expect(c.disk()).not.toContain(SECRET);
    expect(c.disk()).not.toContain('ABC235');
  });

  it('drops waiting payloads when the service restarts: the key was in its memory only', async () => {
    const first = await onDisk();
    await first.post('/pair', { c: 'ABC236' });
    await first.post('/add', { ...login, c: 'ABC236' });
    // Taken off `open` because the test closes this pair itself; otherwise it would be closed a
    // second time after the test.
    const { server, companion } = open.pop() as { server: http.Server; companion: Companion };
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await companion.close();
    // The same files with a new companion: the stored payload cannot be decrypted any more, and
    // the TV gets the answer for an unknown code.
    const again = await onDisk(first.where);
    expect(await again.poll('ABC236')).toEqual({ error: GONE });
  });
});
