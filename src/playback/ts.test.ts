// @vitest-environment happy-dom
// Raw MPEG-TS channels through the remuxer: when it is chosen, what its failures lead to on the ladder,
// and that a zap lets go of its connection.
import { describe, expect, it, vi } from 'vitest';
import { flush } from '../platform/fake';
import type { CatalogItem } from '../sources/core/types';
import { MSG } from './core/diag';
import { bench, channel, FakeTsPlayer, parts, plays, type Answer } from './testkit';
import { loadTs } from './ts';
import { TS_GAP_MS } from './engine';

// Vitest hoists these calls above the imports, so a factory can't rely on the testkit names
// imported at the top. Each one imports the testkit itself when the mocked library is first
// loaded.
vi.mock('hls.js', async () => ({ default: (await import('./testkit')).FakeHls }));
vi.mock('mpegts.js', async () => ({ default: (await import('./testkit')).FakeMpegts }));

/**
 * The .ts ending sends a channel to the remuxer as soon as it opens; the bare addresses further
 * down lack it and start on the element. `url` comes after the spread so that it replaces the
 * address from channel().
 */
const tsChannel = (id: string, url = `http://prov/live/joe/pw123/${id}.ts`): CatalogItem => ({ ...channel(id), url });
/** What the host's diagnosis sees of a transport stream served without a type: sync bytes every 188. */
const TS_HEAD = Array.from({ length: 3 }, () => 'G' + '.'.repeat(187)).join('');
/**
 * The default codec probe answer: readable, with HEVC video, which is what leads a failed channel
 * on to conversion.
 */
const HEVC_TS = JSON.stringify({ ok: true, ffmpeg: true, format: 'mpegts', video: { codec: 'hevc' }, audio: [{ codec: 'aac' }] });

/**
 * Answers by path prefix: `probe` for the diagnosis, `info` for the codec probe, and id c1 for a
 * started conversion. Other requests, such as the stop of a conversion, get an empty object.
 */
function host(probe: object, info = HEVC_TS): (u: string) => Answer | undefined {
  return (u) => {
    if (u.startsWith('/api/probe')) return { text: JSON.stringify(probe) };
    if (u.startsWith('/api/mediainfo')) return { text: info };
    if (u.startsWith('/api/hls/start')) return { text: JSON.stringify({ ok: true, id: 'c1', playlist: '/api/hls/c1/index.m3u8' }) };
    return { text: '{}' };
  };
}

/**
 * Opens `item` on a new bench and lets 500 ms pass. The list of fake instances is static and
 * outlives a test, so it is emptied first. The library is awaited before the open, so loading it
 * adds nothing to the delays under test.
 */
async function tv(
  item: CatalogItem,
  o: { mse?: boolean; probe?: object; info?: string; list?: CatalogItem[]; record?: Record<string, unknown> } = {},
) {
  FakeTsPlayer.made = [];
  const b = bench(o.record ?? {}, host(o.probe ?? { status: 200, type: 'video/mp2t' }, o.info), { mse: o.mse ?? true });
  const { ctx, v } = parts(b);
  await loadTs();
  ctx.ses.open(item, o.list ?? [item]);
  // Moves the fake clock in 250 ms steps and flushes before each, so that a timer set in a
  // promise's follow-up exists before time goes on; one large jump could pass before it was set.
  // For example, 1250 ms makes five steps.
  const settle = async (ms = 3000) => {
    for (let t = 0; t < ms; t += 250) {
      await flush();
      b.p.clock.advance(250);
    }
    await flush();
  };
  await settle(500);
  // Looked up at each call, because a reconnect or a zap adds a new instance at the end. A test
  // that needs the old one takes it beforehand.
  const last = () => FakeTsPlayer.made.at(-1) as FakeTsPlayer;
  const screen = () => ({
    shown: !!document.getElementById('pErr')?.classList.contains('on'),
    msg: document.getElementById('pErrMsg')?.textContent ?? '',
  });
  return { ...b, ctx, v, settle, last, screen };
}

describe('raw MPEG-TS channels', () => {
  it('play through the remuxer in live mode, reading through the relay', async () => {
    const t = await tv(tsChannel('c1'));
    expect(FakeTsPlayer.made).toHaveLength(1);
    const p = t.last();
    expect(p.source).toMatchObject({ isLive: true, url: expect.stringContaining('/api/stream?url=') });
    expect(decodeURIComponent(String(p.source.url))).toContain('http://prov/live/joe/pw123/c1.ts');
    expect(p.config).toMatchObject({ isLive: true, enableWorker: true, liveBufferLatencyChasing: true });
    expect([p.loaded, p.attached]).toEqual([true, t.v]);
    // The element got no address of its own: the remuxer is its source, and a second feed would
    // displace it.
    expect(t.v.feeds).toEqual([]);
    plays(t.v, NaN);
    expect(t.screen().shown).toBe(false);
  });

  it('are refused with the old message where the platform has no media source extensions', async () => {
    const t = await tv(tsChannel('c1'), { mse: false });
    expect(FakeTsPlayer.made).toEqual([]);
    expect(t.screen()).toEqual({ shown: true, msg: 'صيغة TS لا يدعمها المتصفح' });
    expect(document.getElementById('pErrHint')?.textContent).toContain('بث TS الخام');
  });

  it('let go of their connection at the zap, before the next channel starts', async () => {
    const list = [tsChannel('c1'), channel('c2')];
    const t = await tv(list[0] as CatalogItem, { list });
    const p = t.last();
    t.ctx.ses.zap(1);
    // Checked with no flush after the zap, so the release has to happen within the zap call
    // itself. An instance let go of later would still hold its connection when the next channel
    // asks for one.
    expect([p.destroyed, p.loaded, p.attached]).toEqual([true, false, null]);
    expect(t.ctx.eng.st.ts).toBeNull();
  });

  // `ffmpeg: true` with `ok: false` means the tool is there but could not read the address, so
  // this answer gives no codec to convert from.
  const UNREAD = JSON.stringify({ ok: false, ffmpeg: true, error: 'Server returned 404 Not Found' });
  // The remuxer reads in a worker and lets go a moment after it is destroyed: straight to the provider,
  // the next channel waits for that; through the relay, the host closes it before the next request.
  it.each([
    ['directly', { useProxy: false }, TS_GAP_MS],
    ['through the relay', {}, 0],
  ])('after a zap %s, the next channel starts %i ms later', async (_n, record, gap) => {
    const list = [tsChannel('c1'), tsChannel('c2')];
    const t = await tv(list[0] as CatalogItem, { list, record });
    t.ctx.ses.zap(1);
    await flush();
    // With a gap, only the first channel's instance exists until the clock has moved by TS_GAP_MS.
    // With none, a flush alone is enough to bring the second.
    expect(FakeTsPlayer.made).toHaveLength(gap ? 1 : 2);
    t.p.clock.advance(gap);
    await flush();
    expect(FakeTsPlayer.made).toHaveLength(2);
    // The address carries the live mark only when it goes through the relay, which is the row
    // whose gap is 0.
    expect(String(t.last().source.url).endsWith('&live=1')).toBe(!gap);
  });

  // Each row holds the case name, the arguments of the remuxer's error event, and the host
  // requests expected afterwards, in order.
  it.each<[string, () => unknown[], string[]]>([
    // The provider's refusal: loading again gets the same answer; the probe cannot read it either.
    ['a refusal', () => ['NetworkError', 'HttpStatusCodeInvalid', { code: 404, msg: 'Not Found' }], ['codec probe', 'diagnosis']],
    // A codec the browser lacks: the probe names it, and the channel is converted.
    ['an MSE refusal', () => ['MediaError', 'MediaMSEError', { msg: 'NotSupportedError' }], ['codec probe', 'conversion']],
  ])('meet %s by climbing the ladder', async (_n, error, then) => {
    const refusal = _n === 'a refusal';
    const t = await tv(tsChannel('c1'), refusal ? { probe: { status: 404 }, info: UNREAD } : {});
    // Requests made while opening are left out, so that only those caused by the failure are
    // compared.
    const before = t.p.requests.length;
    t.last().emit('error', ...error());
    await t.settle(3000);
    const asked = t.p.requests.slice(before).map((r) =>
      r.url.includes('/api/probe') ? 'diagnosis' : r.url.includes('/api/mediainfo') ? 'codec probe' : r.url.includes('/api/hls/start') ? 'conversion' : r.url,
    );
    // Plain provider addresses are dropped. A host path outside the three named kinds keeps its
    // own text and would fail the comparison, so this also proves that nothing else was asked.
    expect(asked.filter((a) => !a.startsWith('http'))).toEqual(then);
    // Neither failure is met by a reconnect: no second instance is made.
    expect(FakeTsPlayer.made).toHaveLength(1);
    if (refusal) expect(t.screen()).toEqual({ shown: true, msg: MSG.notFound });
    expect(t.ctx.rec.clientDiag()).toContain('mpegts:');
  });

  it('reconnect three times after a cut connection, 1.2 s apart, then climb the ladder', async () => {
    const t = await tv(tsChannel('c1'));
    for (let i = 1; i <= 3; i++) {
      t.last().emit('error', 'NetworkError', 'UnrecoverableEarlyEof', {});
      // Five steps of 250 ms, just past the 1.2 s wait, so each round sees exactly one reconnect.
      // After round 1 there are two instances, and the one before last is the one that failed.
      await t.settle(1250);
      expect(FakeTsPlayer.made).toHaveLength(i + 1);
      expect(FakeTsPlayer.made.at(-2)?.destroyed).toBe(true);
    }
    t.last().emit('error', 'NetworkError', 'UnrecoverableEarlyEof', {});
    await t.settle(1250);
    // The fourth cut makes no fifth instance. The single codec probe shows that the three
    // reconnects did not ask for one.
    expect(FakeTsPlayer.made).toHaveLength(4);
    expect(t.sent('/api/mediainfo')).toHaveLength(1);
  });
});

describe('a converted channel', () => {
  it("is left before the next channel opens: that waits for the host's word that its ffmpeg is gone", async () => {
    let stopped: (() => void) | null = null;
    const list = [tsChannel('hevc'), tsChannel('c2')];
    FakeTsPlayer.made = [];
    // Built without tv(), because the stop request needs an answer the test can hold back. It
    // stays pending until `stopped` is called; other requests go to the usual host.
    const b = bench({}, (u) => {
      if (u.startsWith('/api/hls/stop'))
        return new Promise((resolve) => (stopped = () => resolve({ text: '{"ok":true}' })));
      return host({ status: 200, type: 'video/mp2t' })(u);
    }, { mse: true });
    const { ctx } = parts(b);
    await loadTs();
    ctx.ses.open(list[0] as CatalogItem, list);
    await flush();
    (FakeTsPlayer.made.at(-1) as FakeTsPlayer).emit('error', 'MediaError', 'MediaMSEError', { msg: 'NotSupportedError' });
    for (let t = 0; t < 3000; t += 250) {
      await flush();
      b.p.clock.advance(250);
    }
    // This c1 is the id of the conversion from the host's start answer, not a channel: the channel
    // playing is `hevc`.
    expect(ctx.rec.st.tc.id).toBe('c1');
    ctx.ses.zap(1);
    for (let t = 0; t < 1000; t += 250) {
      await flush();
      b.p.clock.advance(250);
    }
    // A second has gone by and the next channel still has no instance, because the stop is
    // unanswered.
    expect(FakeTsPlayer.made).toHaveLength(1);
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // still takes the variable for null.
    (stopped as unknown as () => void)();
    await flush();
    await flush();
    expect(FakeTsPlayer.made).toHaveLength(2);
    expect(String(FakeTsPlayer.made[1]?.source.url)).toContain('c2.ts');
  });
});

describe('what the remuxer finds in the stream', () => {
  // Either track alone is enough to leave the remuxer: HEVC video with AAC sound, or H.264 with
  // AC3. The last row guards against giving up a stream that plays.
  it.each([
    ['HEVC video', { hasVideo: true, hasAudio: true, videoCodec: 'hvc1.1.6.L93.B0', audioCodec: 'mp4a.40.2' }, true],
    ['AC3 sound', { hasVideo: true, hasAudio: true, videoCodec: 'avc1.64001e', audioCodec: 'ac-3' }, true],
    ['H.264 and AAC', { hasVideo: true, hasAudio: true, videoCodec: 'avc1.64001e', audioCodec: 'mp4a.40.2' }, false],
  ])('with %s goes to the codec probe at once: %s', async (_n, tracks, probed) => {
    const t = await tv(tsChannel('c1'));
    t.last().emit('media_info', tracks);
    await t.settle(500);
    expect(t.sent('/api/mediainfo')).toHaveLength(probed ? 1 : 0);
    // Leaving for the probe also destroys the instance; a playable stream keeps the same one.
    expect(t.last().destroyed).toBe(probed);
  });
});

describe('addresses without an extension', () => {
  const bare = () => tsChannel('c9', 'http://prov/play/c9');

  it.each([
    ['its type', { status: 200, type: 'video/mp2t' }],
    ['its sync bytes', { status: 200, type: 'application/octet-stream', head: TS_HEAD }],
  ])('go to the remuxer when the diagnosis knows a transport stream by %s', async (_n, probe) => {
    const t = await tv(bare(), { probe });
    // Nothing in the address tells of a transport stream, so the element tries first. The remuxer
    // comes in only after the element's error 4, source not supported, has led to the diagnosis.
    expect(FakeTsPlayer.made).toEqual([]);
    t.p.clock.advance(800);
    t.v.set({ error: { code: 4 } });
    t.v.fire('error');
    await t.settle(2000);
    expect(FakeTsPlayer.made).toHaveLength(1);
    expect(t.ctx.ses.st.trail).toContain('probe:ts');
    // Once only: when the remuxer fails too, the ladder goes on to conversion.
    t.last().emit('error', 'MediaError', 'MediaMSEError', { msg: 'NotSupportedError' });
    await t.settle(3000);
    expect(FakeTsPlayer.made).toHaveLength(1);
    expect(t.sent('/api/hls/start')).toHaveLength(1);
  });

  it('are converted as before when the diagnosis finds no transport stream', async () => {
    // Both the type and the `ftyp` box in the head speak for MP4, so the same element error leads
    // to conversion without an instance being made.
    const t = await tv(bare(), { probe: { status: 200, type: 'video/mp4', head: '....ftypisom' } });
    t.p.clock.advance(800);
    t.v.set({ error: { code: 4 } });
    t.v.fire('error');
    await t.settle(3000);
    expect(FakeTsPlayer.made).toEqual([]);
    expect(t.sent('/api/hls/start')).toHaveLength(1);
  });
});
