// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { flush } from '../platform/fake';
import type { CatalogItem } from '../sources/core/types';
import { MSG } from './core/diag';
import { CONV_FAILED, DECODE_FAILED, NO_FFMPEG, REJOINS } from './recover';
import { START_MS } from './engine';
import { bench, channel, chromiumCan, FakeHls, film, parts, plays, type Answer } from './testkit';

// Vitest hoists this call above the imports, so the factory cannot use the FakeHls imported here
// and loads the testkit itself.
vi.mock('hls.js', async () => ({ default: (await import('./testkit')).FakeHls }));

/**
 * Builds the text of a codec probe answer. Its duration of 3000 s is what the end-of-stream tests
 * measure against: an end at 100 is early, one at 2990 is close enough to count as finished.
 */
const info = (video: string, audio = 'aac', more: object = {}) =>
  JSON.stringify({
    ok: true,
    ffmpeg: true,
    duration: 3000,
    video: { codec: video },
    audio: [{ codec: audio }],
    ...more,
  });
/**
 * With this answer a film has nothing to gain from conversion and ends in a diagnosis, while the
 * HEVC answer below sends it to ffmpeg.
 */
const H264 = info('h264');
const HEVC = info('hevc');
/**
 * The absolute form of the playlist path that host() answers by default; recovery resolves a
 * leading slash against the host before playing it.
 */
const PLAYLIST = 'http://127.0.0.1:8080/api/hls/c1/index.m3u8';

interface Host {
  /** The codec probe's answer. */
  info?: string;
  /** The source probe's answer. */
  probe?: object;
  /** The conversion start's answer. */
  start?: object;
}

/**
 * Scripts the desktop host. A probe with no scripted answer yields undefined, which leaves the
 * request to the bench, whereas a conversion start succeeds with session c1 unless a test
 * overrides it.
 */
function host(h: Host): (u: string) => Answer | undefined {
  return (u) => {
    if (u.startsWith('/api/mediainfo')) return h.info ? { text: h.info } : undefined;
    if (u.startsWith('/api/probe')) return h.probe ? { text: JSON.stringify(h.probe) } : undefined;
    if (u.startsWith('/api/hls/start'))
      return { text: JSON.stringify(h.start ?? { ok: true, id: 'c1', playlist: '/api/hls/c1/index.m3u8' }) };
    // Stops and log requests land here. An empty object has no msg, so the error screen falls back
    // to the client's own diagnosis for its details.
    return { text: '{}' };
  };
}

/**
 * The host's answers plus the page's circumstances: `record` holds stored settings such as
 * useProxy or transcode, and `mse` says whether the library can run.
 */
interface Setup extends Host {
  record?: Record<string, unknown>;
  mse?: boolean;
  https?: boolean;
  /** The detail page probed the item before Play. */
  prefetched?: boolean;
  /** The element plays HLS itself. */
  elementHls?: boolean;
}

/**
 * Opens an item on a fresh bench and returns the tools to make it fail and to see what recovery
 * did. The session has already had 8 s of clock time when this resolves, which the timing tests
 * must count in.
 */
async function ladder(item: CatalogItem, o: Setup = {}) {
  const b = bench(o.record, host(o), { mse: o.mse });
  if (o.https) b.p.env.origin = 'https://127.0.0.1:8443';
  const { ctx, v } = parts(b);
  // An empty string is how canPlayType says no, so HLS types are refused while other types keep
  // their Chromium answer.
  if (o.elementHls === false) v.canPlayType = (t) => (t.includes('mpegurl') ? '' : chromiumCan(t));
  await ctx.eng.loadHls();
  // Fills recovery's probe cache before Play, which lets attach() choose conversion without a
  // first attempt.
  if (o.prefetched) await ctx.rec.probe(item.url);
  let seenFeeds = 0;
  // Taken after the prefetch, so that probe is not reported as part of the ladder: a doomed film
  // shows 'conversion' first, not 'codec probe'.
  let seenRequests = b.p.requests.length;
  /** What was tried since the last look: host requests first, then what the element was given. */
  const tried = (): string[] => {
    const out: string[] = [];
    // Requests without a branch here, such as a conversion stop or the log, leave no entry in the
    // result.
    for (const r of b.p.requests.slice(seenRequests)) {
      if (r.url.includes('/api/mediainfo')) out.push('codec probe');
      else if (r.url.includes('/api/probe')) out.push('diagnosis');
      else if (r.url.includes('/api/hls/start')) out.push('conversion');
    }
    for (const f of v.feeds.slice(seenFeeds))
      out.push(f.includes('/api/stream?url=') ? 'relay' : f.includes('/api/hls/') ? 'converted' : 'direct');
    // Moving both marks forward makes the next call report what is new since this one; a test can
    // also call it just to discard earlier steps.
    seenRequests = b.p.requests.length;
    seenFeeds = v.feeds.length;
    return out;
  };
  /** Lets the ladder's waits and host answers run their course (up to 8 s). */
  const settle = async (ms = 8000) => {
    // Time moves in 500 ms steps with a flush before each, because a host answer may set a timer
    // that one big jump would miss. The default covers the longest episode wait: the third retry
    // comes after 3 × 2500 = 7500 ms.
    for (let t = 0; t < ms; t += 500) {
      await flush();
      b.p.clock.advance(500);
    }
    // Delivers the promises released by the last clock step, so callers see their effects.
    await flush();
  };
  /** The element fails, after the window in which its errors are stale. */
  const fails = async (code = 4) => {
    b.p.clock.advance(800);
    // Media error codes are the platform's: 4 is an unsupported source, 3 a decoding failure. The
    // error is set before the event because diagnosis reads it from the element.
    v.set({ error: { code } });
    v.fire('error');
    await settle();
  };
  ctx.ses.open(item, []);
  await settle();
  return { ...b, ctx, v, tried, settle, fails };
}

const screen = () => ({
  shown: document.getElementById('pErr')?.classList.contains('on'),
  msg: document.getElementById('pErrMsg')?.textContent,
});

describe('the rungs: what is tried after each failure', () => {
  const ep = film('e1', { ofSeries: true });
  // The last column lists steps: the first is what opening the item tries, and each later one is
  // what a single further failure adds. The episode row thus has four relays, the first attempt
  // and three retries, before the flip to direct.
  it.each<[string, CatalogItem, Setup, string[][]]>([
    [
      'a film over the relay flips to the direct address',
      film('m1'),
      { info: H264 },
      [['relay'], ['direct'], ['codec probe', 'diagnosis']],
    ],
    [
      'a film set to go direct flips to the relay',
      film('m1'),
      { info: H264, record: { useProxy: false } },
      [['direct'], ['relay'], ['codec probe', 'diagnosis']],
    ],
    [
      'a page over HTTPS relays only, so it never flips',
      film('m1'),
      { info: H264, https: true },
      [['relay'], ['codec probe', 'diagnosis']],
    ],
    [
      'an episode retries its address three times first',
      ep,
      { info: H264 },
      [['relay'], ['relay'], ['relay'], ['relay'], ['direct'], ['codec probe', 'diagnosis']],
    ],
    ['a live channel is diagnosed at once', channel('c1'), {}, [['relay'], ['diagnosis']]],
    [
      'with conversion off there is no codec probe',
      film('m1'),
      { record: { transcode: 'off' } },
      [['relay'], ['direct'], ['diagnosis']],
    ],
    [
      'an HEVC film is converted after the probe',
      film('m1'),
      { info: HEVC },
      [['relay'], ['direct'], ['codec probe', 'conversion', 'converted']],
    ],
    [
      'a film whose cached probe dooms it goes straight to conversion',
      film('m1'),
      { info: HEVC, prefetched: true },
      [['conversion', 'converted']],
    ],
  ])('%s', async (_n, item, o, steps) => {
    const l = await ladder(item, o);
    expect(l.tried()).toEqual(steps[0]);
    for (const step of steps.slice(1)) {
      await l.fails();
      expect(l.tried()).toEqual(step);
    }
  });

  it('a film that ends early is played once more from the start, then the ladder goes on', async () => {
    const l = await ladder(film('m1'), { info: H264 });
    l.tried();
    // The first early end restarts the item, and reset() carries the `reended` mark over that
    // restart. The second end finds the mark set and goes to fail(), which flips the route.
    for (const step of [['relay'], ['direct']]) {
      plays(l.v);
      l.v.currentTime = 100;
      l.v.fire('ended');
      await l.settle(1000);
      expect(l.tried()).toEqual(step);
    }
  });
});

// Two flags bound the handovers: libUsed is spent when the library takes over from the element,
// elUsed when the element takes over from the library. Without them the two could pass a broken
// conversion back and forth forever.
describe('the switches between the element and the library, each used once', () => {
  type Step = 'element error' | 'element silent 8 s' | 'library gives up' | '25 s pass';
  // The error screen is checked first so that it wins over whichever player was last in use.
  const who = (l: Awaited<ReturnType<typeof ladder>>) =>
    l.ctx.ov.st.errShown ? 'screen' : l.ctx.eng.st.hls ? 'library' : 'element';

  // Each path has one entry more than its steps, the first being the state after opening. In the
  // third row the second silence changes nothing because libUsed is spent: 8 s of opening and two
  // silences make 24 s, just short of the 25 s guard that then ends the conversion.
  it.each<[string, Setup, Step[], string[]]>([
    [
      'the element fails',
      {},
      ['element error', 'library gives up', 'element error'],
      ['element', 'library', 'element', 'screen'],
    ],
    [
      'the element does not start',
      {},
      ['element silent 8 s', 'library gives up', 'element error'],
      ['element', 'library', 'element', 'screen'],
    ],
    [
      'nothing ever starts',
      {},
      ['element silent 8 s', 'library gives up', 'element silent 8 s', '25 s pass'],
      ['element', 'library', 'element', 'element', 'screen'],
    ],
    ['the element has no HLS of its own', { elementHls: false }, ['library gives up'], ['library', 'screen']],
  ])('when %s', async (_n, o, steps, path) => {
    // The cached HEVC answer starts a conversion at once and `mse` makes the library available.
    // The row's setup is spread last so that it can take the element's HLS away.
    const l = await ladder(film('m1'), { info: HEVC, prefetched: true, mse: true, ...o });
    const seen = [who(l)];
    for (const step of steps) {
      // 'otherError' is neither a network nor a media fault, so the library gives up without using
      // its retries.
      if (step === 'element error') await l.fails();
      else if (step === 'element silent 8 s') l.p.clock.advance(8000);
      else if (step === 'library gives up') (FakeHls.made.at(-1) as FakeHls).fatal('otherError');
      else l.p.clock.advance(25_000);
      await flush();
      seen.push(who(l));
    }
    expect(seen).toEqual(path);
    expect(FakeHls.made.at(-1)?.source).toBe(PLAYLIST);
    expect(screen().msg).toBe(CONV_FAILED);
  });

  it('the library takes over a conversion at the place the element had reached', async () => {
    const l = await ladder(film('m1'), { info: HEVC, prefetched: true, mse: true });
    plays(l.v);
    // fail() carries a position over only when playback had begun and passed 5 s; 42 qualifies,
    // while an earlier failure would restart from 0.
    l.v.currentTime = 42;
    await l.fails();
    expect(l.ctx.rec.st.tc.libUsed).toBe(true);
    // A new source starts at zero, so the place has to be restored once metadata is loaded.
    l.v.currentTime = 0;
    l.v.fire('loadedmetadata');
    expect(l.v.currentTime).toBe(42);
    expect(l.ctx.rec.clientDiag()).toContain('native-hls error 4');
  });
});

describe("the library's own tries", () => {
  // Without HLS in the element there is no handover left, so a spent retry budget leads directly
  // to the error screen.
  const conversion = { info: HEVC, prefetched: true, mse: true, elementHls: false };
  // The number is the retry budget in libraryFault(): for conversions 5 network and 2 media
  // faults, for channels 3 of either. The column after it names the outcome, a message or the word
  // 'diagnosis'.
  it.each<[string, string, number, string, CatalogItem, Setup]>([
    ['a channel', 'networkError', 3, 'diagnosis', channel('c1'), { mse: true }],
    ['a channel', 'mediaError', 3, 'خطأ في فك ترميز الفيديو', channel('c1'), { mse: true }],
    ['a conversion', 'networkError', 5, CONV_FAILED, film('m1'), conversion],
    ['a conversion', 'mediaError', 2, CONV_FAILED, film('m1'), conversion],
  ])('the library of %s retries a %s %i times, then: %s', async (_n, type, tries, then, item, o) => {
    const l = await ladder(item, o);
    const h = FakeHls.made.at(-1) as FakeHls;
    h.emit(FakeHls.Events.MANIFEST_PARSED);
    // Network faults are answered by restarts and media faults by recoveries, so the sum counts
    // tries for either kind.
    const done = () => h.startLoads + h.recovers;
    for (let i = 1; i <= tries; i++) {
      h.fatal(type);
      l.p.clock.advance(1200);
      expect(done()).toBe(i);
    }
    expect(screen().shown).toBe(false);
    // One fault beyond the budget. The counter is read before it is raised, so three tries see 0,
    // 1 and 2, and the fourth fault sees 3 and is passed on.
    h.fatal(type);
    await l.settle(1000);
    expect(done()).toBe(tries);
    expect(l.sent('/api/probe').length ? 'diagnosis' : screen().msg).toBe(then);
  });

  // A dead channel: the server answers its playlist with a refusal, a fault or a short text.
  it.each([
    ['404', { details: 'manifestLoadError', response: { code: 404 } }, { status: 404 }, MSG.notFound],
    ['502', { details: 'manifestLoadError', response: { code: 502 } }, { status: 502 }, MSG.server],
    ['a text body', { details: 'manifestParsingError' }, { status: 200, type: 'text/plain', head: 'offline' }, MSG.text],
  ])('a live channel whose playlist answers %s ends on its diagnosis at once', async (_n, d, probe, msg) => {
    const l = await ladder(channel('c1'), { mse: true, probe });
    const h = FakeHls.made.at(-1) as FakeHls;
    h.emit(FakeHls.Events.ERROR, { type: 'networkError', fatal: true, ...d });
    await l.settle(1000);
    // One source, no restart and a destroyed library show that a server which did answer is not
    // asked again: retries are kept for faults without an answer.
    expect([h.sources.length, h.startLoads, h.destroyed]).toEqual([1, 0, true]);
    expect(screen()).toEqual({ shown: true, msg: msg.replace('{n}', String(probe.status)) });
  });

  it.each<[string, CatalogItem, Setup, string[]]>([
    ['a silent live channel is diagnosed', channel('c1'), { mse: true, probe: { status: 0 } }, ['diagnosis']],
    ['a film that never starts flips its route', film('m1'), { info: H264 }, ['direct']],
  ])('%s once its start-up time passes without a picture', async (_n, item, o, next) => {
    const l = await ladder(item, o);
    l.tried();
    // Opening already took 8 s, so this stops half a second short of the limit, and the next
    // second crosses it.
    await l.settle(START_MS - 8000 - 500);
    expect(l.tried()).toEqual([]);
    await l.settle(1000);
    expect(l.tried()).toEqual(next);
    expect(l.ctx.rec.clientDiag()).toContain('no picture after 20 s');
  });

  it('a start that reaches a picture in time keeps playing', async () => {
    const l = await ladder(channel('c1'), { mse: true, probe: { status: 0 } });
    plays(l.v);
    l.tried();
    // A full start-up limit passes after the picture appeared, so a watchdog still running would
    // show up as a new attempt.
    await l.settle(START_MS);
    expect([l.tried(), screen().shown]).toEqual([[], false]);
  });

  it('counts again from playing, and hands on at once when the library cannot recover', async () => {
    const l = await ladder(channel('c1'), { mse: true });
    const h = FakeHls.made.at(-1) as FakeHls;
    for (let i = 0; i < 3; i++) h.fatal('mediaError');
    // Playing resets the retry count. The three faults before it had used up the budget, so a
    // fourth recovery is possible only because of this event.
    l.v.fire('playing');
    h.fatal('mediaError');
    expect(h.recovers).toBe(4);
    // A recovery that reports failure ends the tries at once, even though this is just the second
    // fault since playing.
    h.refuseRecovery = true;
    h.fatal('mediaError');
    expect(screen().msg).toBe('خطأ في فك ترميز الفيديو');
  });
});

describe('conversion tries', () => {
  it(`re-joins a conversion that ran dry ${REJOINS} times, then gives up`, async () => {
    const l = await ladder(film('m1'), { info: HEVC, prefetched: true });
    // Reads the start position in seconds from each conversion request.
    const starts = () => l.sent('/api/hls/start').map((u) => Number(/[?&]t=(\d+)/.exec(u)?.[1]));
    expect(starts()).toEqual([0]);
    // One pass more than the allowed re-joins, so the last one meets the spent budget and fails.
    // Each pass adds 99 s: playback reaches 100 s into the current conversion and the next starts
    // one second earlier, giving 99, then 99 + 100 - 1 = 198, up to 8 × 99 = 792.
    for (let i = 1; i <= REJOINS + 1; i++) {
      plays(l.v);
      l.v.currentTime = 100;
      l.v.fire('ended');
      // Two seconds cover the 900 ms pause that recovery leaves before it sends a new start.
      await l.settle(2000);
    }
    expect(starts()).toEqual([0, 99, 198, 297, 396, 495, 594, 693, 792]);
    expect(screen().msg).toBe(CONV_FAILED);
  });

  it('an end near the end of the film is no reason to re-join', async () => {
    const l = await ladder(film('m1'), { info: HEVC, prefetched: true });
    plays(l.v);
    l.v.currentTime = 2990;
    l.v.fire('ended');
    await l.settle(1000);
    expect(l.sent('/api/hls/start')).toHaveLength(1);
    // The film counts as finished, so the session lets go of its item instead of asking for
    // another conversion.
    expect(l.ctx.ses.st.item).toBeNull();
  });

  // How a conversion came to be chosen: after failures of the element, at once, or by the user.
  const choosers: [string, Setup, number | 'button'][] = [
    ['the codec probe', { info: HEVC }, 2],
    ['the cached probe', { info: HEVC, prefetched: true }, 0],
    ['the conversion button', { info: H264 }, 'button'],
  ];
  // Brings a film to the point where a conversion has been requested once, by the given number of
  // element failures or by the button, then discards the steps so far.
  async function chosen(o: Setup, how: number | 'button') {
    const l = await ladder(film('m1'), o);
    for (let i = 0; i < (how === 'button' ? 0 : how); i++) await l.fails();
    if (how === 'button') {
      (document.getElementById('pConv') as HTMLElement).click();
      await l.settle();
    }
    expect(l.sent('/api/hls/start')).toHaveLength(1);
    l.tried();
    return l;
  }

  it.each(choosers)(
    'a conversion chosen by %s is not chosen again when it fails',
    async (_n, o, failures) => {
      const l = await chosen(o, failures);
      await l.fails();
      expect(l.tried()).toEqual([]);
      expect(screen().msg).toBe(CONV_FAILED);
    },
  );

  it.each(choosers)(
    'after the host refuses a conversion chosen by %s, a late error starts no other rung',
    async (_n, o, failures) => {
      // A refusal switches `converting` off, so a later error no longer looks like a conversion
      // failure. The `tried` flag is what still keeps the ladder from starting another rung.
      const l = await chosen({ ...o, start: { ok: false, detail: 'busy' } }, failures);
      expect(screen().msg).toBe(CONV_FAILED);
      await l.fails();
      expect(l.tried()).toEqual([]);
      expect(screen().msg).toBe(CONV_FAILED);
    },
  );
});

describe('the end of the ladder: a named error screen', () => {
  const ok = { info: H264 };
  // The number is how many times the element fails; a negative one means the same count with
  // decoding errors, so -3 is three failures of code 3.
  it.each<[string, CatalogItem, Setup, number, { msg: string; details?: string }]>([
    [
      'the file is missing',
      film('m1'),
      { ...ok, probe: { status: 404 } },
      2,
      { msg: MSG.notFound, details: 'HTTP 404' },
    ],
    [
      'the provider refuses',
      film('m1'),
      { ...ok, probe: { status: 458 } },
      2,
      { msg: MSG.refused.replace('{n}', '458') },
    ],
    [
      'the provider answers a web page',
      channel('c1'),
      { probe: { status: 200, type: 'text/html' } },
      1,
      { msg: MSG.page },
    ],
    ['a live channel does not decode', channel('c1'), {}, -3, { msg: DECODE_FAILED }],
    [
      'the host has no ffmpeg',
      film('m1'),
      { info: '{"ok":true,"ffmpeg":false}', probe: { status: 200, type: 'video/mp4' } },
      2,
      { msg: MSG.codec, details: NO_FFMPEG },
    ],
    [
      'the host refuses to convert',
      film('m1'),
      { info: HEVC, start: { ok: false, detail: 'busy' } },
      2,
      { msg: CONV_FAILED, details: 'busy' },
    ],
    ['the conversion fails', film('m1'), { info: HEVC }, 3, { msg: CONV_FAILED }],
    [
      'no browser plays the container',
      film('m1', { url: 'http://prov/movie/joe/pw123/m1.mkv' }),
      {},
      0,
      { msg: 'صيغة MKV لا يدعمها المتصفح' },
    ],
  ])('%s', async (_n, item, o, failures, want) => {
    const l = await ladder(item, o);
    for (let i = 0; i < Math.abs(failures); i++) await l.fails(failures < 0 ? 3 : 4);
    expect(screen()).toEqual({ shown: true, msg: want.msg });
    // Details are compared just for rows that name them.
    if (want.details) expect(document.getElementById('pErrDet')?.textContent).toBe(want.details);
    expect(l.ctx.ov.st.errShown).toBe(true);
    // Focus rests on the external player button, so a remote or keyboard user can act on the error
    // straight away.
    expect(document.querySelector('#player .focused')?.id).toBe('pExt2');
    // The item stays open behind the screen, because opening it externally or converting it reads
    // the current item.
    expect(l.ctx.ses.st.item).toBe(item);
    // The password is part of the provider address, so neither the message nor the details may
    // carry it.
    expect(document.getElementById('pErr')?.textContent).not.toContain('pw123');
  });

  it('the screen names what happened on the way when the host has no log', async () => {
    const l = await ladder(film('m1'), { info: HEVC });
    // The failures use up the relay, the direct address and the conversion in turn, which is the
    // order the details must show.
    for (let i = 0; i < 3; i++) await l.fails();
    expect(document.getElementById('pErrDet')?.textContent).toMatch(
      /proxy:start → .*direct:start → .*hls-native/,
    );
  });
});

describe('a new item, a new opening', () => {
  it('each episode gets its own three retries', async () => {
    const [e1, e2] = [film('e1', { ofSeries: true }), film('e2', { ofSeries: true })];
    const l = await ladder(e1, { info: H264 });
    for (let i = 0; i < 3; i++) await l.fails();
    // Starting another item resets the retry count but keeps the opening; had the count carried
    // over, the next failure would flip to the direct address.
    l.ctx.ses.start(e2);
    l.tried();
    await l.fails();
    expect(l.tried()).toEqual(['relay']);
    expect(l.ctx.rec.st.epRetries).toBe(1);
  });

  it('forgets the flipped route; the next item of the same opening keeps it', async () => {
    const a = film('a');
    const b = film('b');
    const l = await ladder(a, { info: H264 });
    await l.fails();
    expect(l.ctx.rec.st.flip).toBe(true);
    // reset() leaves the flipped route alone, so the next item goes direct at once. A new opening
    // clears it, and the same film is relayed again.
    l.ctx.ses.start(b);
    expect(l.v.feeds.at(-1)).toBe(b.url);
    l.ctx.ses.close();
    l.ctx.ses.open(a, []);
    expect(l.ctx.rec.st.flip).toBe(false);
    expect(l.v.feeds.at(-1)).toContain('/api/stream?url=');
  });
});
