// The relays turned on the host itself: a page that makes the host fetch its own paths would reach them
// with no Origin, as the host's own request. Every relay refuses its own address and port, by every name,
// on every hop, and the ports browsers refuse.
import { execFileSync } from 'node:child_process';
import { hostname } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, fakeProvider, get, startHost } from './testkit.js';
import type { FakeProvider, TestHost } from './testkit.js';

/**
 * Shared by all tests here, along with the log in host.lines, which keeps growing. Tests therefore
 * compare counts before and after, or look at the status of the logged lines.
 */
let host: TestHost;
let provider: FakeProvider;
/** Where the provider sends its redirects: set per test. */
let redirectTo = '';

/**
 * Marks a request as coming from the interface's own page.
 */
const same = { 'Sec-Fetch-Site': 'same-origin' };
const enc = encodeURIComponent;
/** Whether the system resolves a name (a machine's own name may not be listed anywhere). */
function resolves(name: string): boolean {
  // getent ends with an error for an unknown name, and may not be installed at all; execFileSync
  // throws in both cases and the test that depends on the name is skipped.
  try {
    return execFileSync('getent', ['hosts', name], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
}

/** Requests the host answered on a path, from its access log. */
const served = (path: string): string[] => host.lines.filter((l) => l.split(' ')[1] === path);

beforeAll(async () => {
  // redirectTo is read when a request comes in, so a test sets it before it calls the host. /moved
  // uses it as the redirect, /list.m3u8 as its one entry, and other paths get 404.
  provider = await fakeProvider((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === '/moved') return void res.writeHead(302, { Location: redirectTo }).end();
    if (path === '/list.m3u8')
      return void res
        .writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' })
        .end(`#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n${redirectTo}\n#EXT-X-ENDLIST\n`);
    res.writeHead(404).end();
  });
  host = await startHost({ fetchTimeoutMs: 3000 });
});

afterAll(async () => {
  await host.close();
  await provider.close();
});

/** The host's own version path under each of its names. */
const selves = (): [string, string][] =>
  ['127.0.0.1', 'localhost', '[::1]', '0.0.0.0', '[::ffff:127.0.0.1]', '127.1.2.3', 'LOCALHOST.'].map(
    (name) => [name, `http://${name}:${host.port}/api/version`],
  );

describe('the relays never fetch the host itself', () => {
  it.each(['/api/fetch', '/api/stream', '/api/probe', '/api/mediainfo'])(
    '%s refuses the host under every name, before connecting',
    async (path) => {
      for (const [name, self] of selves()) {
        // A relay that connected would leave one more line for this path in the access log, even
        // if the inner request were refused.
        const before = served('/api/version').length;
        // host.url ends in a slash and path begins with one, hence the slice.
        const a = await get(`${host.url.slice(0, -1)}${path}?url=${enc(self)}`);
        expect([name, a.status]).toEqual([name, 403]);
        expect(served('/api/version').length).toBe(before);
      }
    },
  );

  // The machine's own name is not among the names the host answers to by default, so the URL alone
  // gives no reason to refuse; the addresses it resolves to do.
  it.skipIf(!resolves(hostname()))(
    "refuses a name that only the lookup shows to be the host's (this machine's own name)",
    async () => {
      const self = `http://${hostname()}:${host.port}/api/version`;
      for (const path of ['/api/fetch', '/api/stream', '/api/probe', '/api/mediainfo']) {
        const before = served('/api/version').length;
        const a = await get(`${host.url.slice(0, -1)}${path}?url=${enc(self)}`);
        // The probe reports what goes wrong while connecting as a 200 with an error in its JSON.
        // In the test above it answered 403, because there the URL alone was enough.
        expect([path, a.status]).toEqual([path, path === '/api/probe' ? 200 : 403]);
        if (path === '/api/probe') expect(JSON.parse(a.text).error).toMatch(/own address/);
        expect(served('/api/version').length).toBe(before);
      }
    },
  );

  it('relays a playlist whose entries point at the host, and refuses them when they are fetched', async () => {
    redirectTo = `http://127.0.0.1:${host.port}/api/version`;
    const list = await get(`${host.url}api/stream?url=${enc(`${provider.base}/list.m3u8`)}`);
    // The relay rewrites the entry to lead back through itself, which is where the target gets
    // checked. The list itself can be passed on unjudged.
    const entry = list.text.split('\n').find((l) => l.startsWith('/api/stream?url='));
    expect(entry).toBe(`/api/stream?url=${enc(redirectTo)}`);
    expect((await get(host.url.slice(0, -1) + (entry ?? ''))).status).toBe(403);
    // Lines with 403 are requests turned away at the door; a line with another status would mean
    // that the host had served itself.
    expect(served('/api/version').filter((l) => !/ 403 /.test(l))).toEqual([]);
  });

  it('refuses a conversion of the host itself', async () => {
    const a = await call(
      'GET',
      `${host.url}api/hls/start?url=${enc(`http://localhost:${host.port}/api/version`)}`,
      same,
    );
    expect([a.status, JSON.parse(a.text).ok]).toEqual([403, false]);
  });

  it('cannot be nested: the first hop back is refused', async () => {
    let target = `http://127.0.0.1:${host.port}/api/version`;
    // Twenty wraps, each escaping the one before. The outermost target already names the host's
    // own port, so the relay refuses it and the inner ones are never unpacked.
    for (let i = 0; i < 20; i++) target = `http://127.0.0.1:${host.port}/api/fetch?url=${enc(target)}`;
    const a = await get(`${host.url}api/fetch?url=${enc(target)}`);
    expect(a.status).toBe(403);
    expect(served('/api/fetch').length).toBeGreaterThan(0);
    // This looks at the whole log so far, so it depends on the order of the tests: one that gets
    // another status from /api/fetch has to come after this one.
    expect(served('/api/fetch').every((l) => / 403 /.test(l))).toBe(true);
  });

  it.each(['/api/fetch', '/api/stream', '/api/probe'])(
    '%s follows no redirect back to the host',
    async (path) => {
      redirectTo = `http://127.0.0.1:${host.port}/api/install-ffmpeg`;
      const a = await get(`${host.url.slice(0, -1)}${path}?url=${enc(`${provider.base}/moved`)}`);
      // The first address is the provider's and is allowed, so the refusal has to come at the
      // second hop. The text is compared because the relays need not report it with the same
      // status.
      expect(a.text).toMatch(/own address is not relayed/);
      expect(served('/api/install-ffmpeg')).toEqual([]);
    },
  );

  // The host can check just the address it hands to ffmpeg, and that one is the provider's. The
  // request that comes back has a valid Host and no Origin, so it is the X-Zivo-Relay header that
  // gets it refused.
  it('refuses what ffmpeg was led to by a redirect or a playlist, though it went there by itself', async () => {
    redirectTo = `http://127.0.0.1:${host.port}/api/hls/stop?id=0000000000000000`;
    for (const src of [`${provider.base}/moved`, `${provider.base}/list.m3u8`]) {
      const a = await get(`${host.url}api/mediainfo?url=${enc(src)}`);
      expect(JSON.parse(a.text).ok).toBe(false);
    }
    const reached = served('/api/hls/stop');
    // Without this the next check would also pass on an empty list, when ffmpeg had never come
    // back at all.
    expect(reached.length).toBeGreaterThan(0);
    expect(reached.every((l) => / 403 /.test(l))).toBe(true);
  });

  it('lets the relays reach other ports of this machine: a provider may run here', async () => {
    // The 404 is the provider's own answer for /nothing, which shows that the redirect was
    // followed.
    redirectTo = `${provider.base}/nothing`;
    expect((await get(`${host.url}api/fetch?url=${enc(`${provider.base}/moved`)}`)).status).toBe(404);
  });

  it('refuses a guide download of the host itself', async () => {
    const a = await call(
      'POST',
      `${host.url}api/epg`,
      { 'Content-Type': 'application/json' },
      JSON.stringify({ url: `http://localhost:${host.port}/api/version`, ids: ['a'] }),
    );
    // The guide route reports a failed download as 502, so the reason has to be read from the
    // error text.
    expect([a.status, JSON.parse(a.text).error]).toEqual([502, expect.stringMatching(/own address/)]);
    expect(served('/api/version').filter((l) => !l.includes(' 403 '))).toEqual([]);
  });
});

describe('the relays refuse the ports browsers refuse', () => {
  // A mail or IRC server there would get a blind request written by the page.
  it.each([25, 6000, 10080, 6667])('port %i', async (port) => {
    // Nothing needs to listen on these ports: the number alone decides, before a connection is
    // made, so the probe answers 403 here as well.
    for (const path of ['/api/fetch', '/api/stream', '/api/probe', '/api/mediainfo']) {
      const a = await get(`${host.url.slice(0, -1)}${path}?url=${enc(`http://127.0.0.1:${port}/x`)}`);
      expect([path, a.status]).toEqual([path, 403]);
      expect(a.text).toContain(`port ${port} is not relayed`);
    }
  });

  it('on a redirect too', async () => {
    // The provider's port is allowed, so the first hop goes through and the refusal comes from
    // checking the redirect's target.
    redirectTo = `http://127.0.0.1:25/`;
    const a = await get(`${host.url}api/fetch?url=${enc(`${provider.base}/moved`)}`);
    expect([a.status, a.text]).toEqual([403, 'Forbidden: port 25 is not relayed']);
  });
});
