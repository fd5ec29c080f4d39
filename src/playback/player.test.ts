// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flush, type FakePlatform } from '../platform/fake';
import type { CatalogItem } from '../sources/core/types';
import { createPlayer } from './player';
import { bench, channel, fakeVideo, film, plays, type Answer, type FakeVideo } from './testkit';

/**
 * Builds one test's world: `record` is the saved state the bench starts from and `host` answers
 * requests by URL, where the default gives undefined for every URL. The video element is looked up
 * and wrapped only after `init()`, so keep that order; tests then drive playback through `v` and
 * time through `p.clock`.
 */
function setup(record: Record<string, unknown> = {}, host: (url: string) => Answer | undefined = () => undefined) {
  const b = bench(record, host);
  const player = createPlayer(b.p, b.mods);
  player.init();
  const v = fakeVideo(document.querySelector('#player video'));
  return { p: b.p, mods: b.mods, player, v, closed: b.closed, hist: b.hist };
}

/**
 * Returns the recorded URLs in request order, matched by substring, so a relative path such as
 * `/api/hls/stop` also finds the absolute URL that was sent. Tests rely on both the order and the
 * count.
 */
const sent = (p: FakePlatform, path: string) => p.requests.map((r) => r.url).filter((u) => u.includes(path));

describe('recording the position', () => {
  it('keeps the resume point of a film that never played', async () => {
    const item = film('m1');
    const k = 's1:movie:m1';
    const { player, hist, p } = setup({ history: [{ ...item, _k: k, _ts: 1, pos: 2400, dur: 3000 }] });
    player.open(item, []);
    // Twenty seconds go by without `plays(v)`, and then the player closes. Neither the periodic
    // save nor the one at close may replace 2400 with the video's own position, since nothing was
    // ever watched.
    p.clock.advance(20_000);
    player.close();
    expect(hist()[0]).toMatchObject({ _k: k, pos: 2400, dur: 3000 });
  });

  it('records only after playing with the resume seek applied, then every 5 s', () => {
    const item = film('m1');
    const { player, hist, p, v } = setup({ history: [{ ...item, _k: 's1:movie:m1', _ts: 1, pos: 2400, dur: 3000 }] });
    player.open(item, []);
    v.fire('timeupdate');
    // Six seconds is longer than the 5 s save period, so an unchanged 2400 shows that a
    // `timeupdate` before playback schedules no write.
    p.clock.advance(6000);
    expect(hist()[0]?.pos).toBe(2400);
    plays(v);
    // The resume seek has landed by this point. From here the video's position is real, so moving
    // to 2410 and waiting one full period must store 2410.
    expect(v.currentTime).toBe(2400);
    v.currentTime = 2410;
    v.fire('timeupdate');
    p.clock.advance(5000);
    expect(hist()[0]).toMatchObject({ pos: 2410, dur: 3000 });
  });

  it('never writes a pending save of one item onto the next', () => {
    const a = film('a');
    const b = film('b');
    const { player, hist, p, v } = setup({ history: [{ ...b, _k: 's1:movie:b', _ts: 1, pos: 900, dur: 3000 }] });
    player.open(a, [a, b]);
    plays(v);
    v.currentTime = 100;
    v.fire('timeupdate');
    // Stops 2 s into the 5 s period, so the save for `a` is still pending when Next is clicked.
    // The further 4 s bring the total to 6 s, past the moment that save would have run.
    p.clock.advance(2000);
    (document.getElementById('pNext') as HTMLElement).click();
    p.clock.advance(4000);
    expect(hist().find((h) => h._k === 's1:movie:b')?.pos).toBe(900);
    // The pending save is dropped, not flushed early: `a` gets no history entry, and its position
    // of 100 must not land on `b`, which keeps 900.
    expect(hist().find((h) => h._k === 's1:movie:a')).toBeUndefined();
  });

  it('a failure after playing keeps the position reached, not the 0 of the next attempt', async () => {
    const item = film('m1');
    const { player, hist, p, v } = setup({}, (u) => (u.startsWith('/api/mediainfo') ? { text: '{}' } : undefined));
    player.open(item, []);
    plays(v);
    v.currentTime = 1500;
    v.fire('timeupdate');
    p.clock.advance(5000);
    expect(hist()[0]?.pos).toBe(1500);
    // Code 2 is the media element's network error. The new attempt then reports time 0, and both
    // ways of saving, the 5 s period and the close, get a chance to overwrite 1500.
    v.set({ error: { code: 2 } });
    v.fire('error');
    v.currentTime = 0;
    v.fire('timeupdate');
    p.clock.advance(5000);
    player.close();
    expect(hist()[0]?.pos).toBe(1500);
  });
});

describe('failure ladder', () => {
  // A probe answer in which only the picture needs converting: the HEVC video is treated as
  // unplayable here, while the AAC audio can be copied as it is.
  const hevc = JSON.stringify({ ok: true, ffmpeg: true, duration: 3000, video: { codec: 'hevc' }, audio: [{ codec: 'aac' }] });

  it('flips the route once, then probes the codec and converts with the playable audio copied', async () => {
    const { player, p, v } = setup({}, (u) =>
      u.startsWith('/api/mediainfo') ? { text: hevc } : u.startsWith('/api/hls/start') ? { text: '{"ok":true,"id":"c1","playlist":"/api/hls/c1/index.m3u8"}' } : undefined,
    );
    player.open(film('m1'), []);
    expect(v.getAttribute('src')).toContain('/api/stream?url=');
    // Errors are muted for a short while after a new source is set. Waiting 800 ms before each
    // error gets past that window, so the failure is handled at once.
    p.clock.advance(800);
    v.set({ error: { code: 4 } });
    v.fire('error');
    // The first failure only swaps the route, from the `/api/stream` proxy to the provider's
    // direct address. The second one leads to the codec probe.
    expect(v.getAttribute('src')).toBe('http://prov/movie/joe/pw123/m1.mp4');
    p.clock.advance(800);
    v.fire('error');
    await flush();
    // The probe has answered, but conversion does not start at once. The start request goes out
    // only after the clock has moved on by a further 900 ms.
    expect(sent(p, '/api/hls/start')).toEqual([]);
    p.clock.advance(900);
    await flush();
    // The pattern is anchored at the end, so these must be the last parameters: start at 0, copy
    // the audio, and name the source codec.
    expect(sent(p, '/api/hls/start')[0]).toMatch(/&t=0&ac=copy&vcodec=hevc$/);
    expect(v.getAttribute('src')).toBe('http://127.0.0.1:8080/api/hls/c1/index.m3u8');
    expect(document.getElementById('player')?.classList.contains('tc')).toBe(true);
  });

  it('retries an episode three times before anything else', () => {
    const ep = film('e1', { ofSeries: true });
    const { player, p, v } = setup();
    player.open(ep, []);
    // The delay grows by 2.5 s with each retry. Only the fourth failure moves on to another route.
    for (const wait of [2500, 5000, 7500]) {
      p.clock.advance(800);
      v.set({ error: { code: 4 } });
      v.fire('error');
      expect(document.getElementById('pSpinMsg')?.textContent).toBe('المزوّد مشغول — جارٍ إعادة المحاولة…');
      // The source is removed by hand so that a retry shows up as the attribute coming back.
      // Checking at `wait - 1` and again 1 ms later pins the delay exactly.
      v.removeAttribute('src');
      p.clock.advance(wait - 1);
      expect(v.getAttribute('src')).toBeNull();
      p.clock.advance(1);
      expect(v.getAttribute('src')).toContain('/api/stream');
    }
    p.clock.advance(800);
    v.fire('error');
    expect(document.getElementById('pSpinMsg')?.textContent).toBe('جارٍ تجربة مسار آخر…');
  });

  it('a fast failure of the next attempt still climbs the ladder once the mute window closes', () => {
    const { player, p, v } = setup();
    player.open(film('m1'), []);
    p.clock.advance(800);
    v.set({ error: { code: 4 } });
    v.fire('error');
    // This error comes 100 ms after the route flip, inside the mute window, so no probe is sent
    // yet. It must be remembered, not lost: at 100 + 700 = 800 ms the window closes and exactly
    // one probe goes out, with no further error event.
    p.clock.advance(100);
    v.fire('error');
    expect(sent(p, '/api/mediainfo')).toEqual([]);
    p.clock.advance(700);
    expect(sent(p, '/api/mediainfo')).toHaveLength(1);
  });

  it.each([429, 458, 403])('a refusal %i is named with its number, with no conversion', async (status) => {
    // `ffmpeg` is true, so conversion is available and the refusal status alone has to prevent it.
    // That status comes from `/api/probe`, which is asked after the media probe fails to describe
    // the file.
    const { player, p, v } = setup({}, (u) =>
      u.startsWith('/api/mediainfo') ? { text: '{"ok":false,"ffmpeg":true}' } : u.startsWith('/api/probe') ? { text: JSON.stringify({ status, type: 'text/plain', finalUrl: 'http://prov/movie/joe/pw123/m1.mp4?x' }) } : undefined,
    );
    player.open(film('m1'), []);
    // Two failures are needed: the first flips the route and the second starts the probes.
    for (let i = 0; i < 2; i++) {
      p.clock.advance(800);
      v.set({ error: { code: 4 } });
      v.fire('error');
    }
    await flush(10);
    expect(document.getElementById('pErrMsg')?.textContent).toBe(
      `السيرفر رفض الطلب (${status}) — قد يكون الاشتراك منتهياً أو تجاوزت عدد الأجهزة المسموح`,
    );
    expect(document.getElementById('pErrDet')?.textContent).toMatch(new RegExp(`^HTTP ${status}`));
    // Checks the text of the whole error panel, because the final URL carries the account password
    // in its path. That segment must be masked while the rest of the path stays readable.
    const shown = document.getElementById('pErr')?.textContent ?? '';
    expect(shown).not.toContain('pw123');
    expect(shown).toContain('/movie/joe/****/m1.mp4');
    // Two seconds is well beyond the 900 ms after which other tests see a conversion start, so a
    // delayed start would be caught too.
    p.clock.advance(2000);
    await flush();
    expect(sent(p, '/api/hls/start')).toEqual([]);
  });

  it('goes straight to conversion when the prefetched probe says the codec cannot play', async () => {
    const { player, p, v } = setup({}, (u) => (u.startsWith('/api/mediainfo') ? { text: hevc } : u.startsWith('/api/hls/start') ? { text: '{"ok":false,"detail":"nope"}' } : undefined));
    const item = film('m1');
    player.prefetch(item);
    // Prefetching the same item twice must share one probe.
    player.prefetch(item);
    await flush();
    expect(sent(p, '/api/mediainfo')).toHaveLength(1);
    player.open(item, []);
    // The known answer rules out direct playback, so no source is ever set and the ladder's route
    // flip is skipped.
    expect(v.getAttribute('src')).toBeNull();
    p.clock.advance(900);
    await flush();
    expect(sent(p, '/api/hls/start')).toHaveLength(1);
    // A refused start brings its own `detail`, which is shown as is, so the conversion log is not
    // requested.
    expect(document.getElementById('pErrDet')?.textContent).toBe('nope');
    expect(sent(p, '/api/transcode/log')).toEqual([]);
  });

  it('waits for a prefetched probe still out at Play, and converts when it says the codec cannot play', async () => {
    let answer: (a: { text: string }) => void = () => undefined;
    const { player, p, v } = setup({}, (u) =>
      u.startsWith('/api/mediainfo') ? new Promise((r) => (answer = r)) : u.startsWith('/api/hls/start') ? { text: '{}' } : undefined,
    );
    const item = film('m1');
    player.prefetch(item);
    player.open(item, []);
    await flush();
    // With the probe still out, `open` holds back the source instead of trying direct playback. It
    // waits on the request already made, which is why the count at the end is still one.
    expect(v.getAttribute('src')).toBeNull();
    answer({ text: hevc });
    await flush();
    expect(v.getAttribute('src')).toBeNull();
    p.clock.advance(900);
    await flush();
    expect(sent(p, '/api/hls/start')).toHaveLength(1);
    expect(sent(p, '/api/mediainfo')).toHaveLength(1);
  });

  it.each([
    ['live item', channel('c1'), {}],
    ['conversion off', film('m1'), { transcode: 'off' }],
  ])('prefetch sends nothing for a %s', (_n, item, rec) => {
    const { player, p } = setup(rec);
    player.prefetch(item);
    expect(sent(p, '/api/mediainfo')).toEqual([]);
  });

  it('treats a black picture that reports no error as a decoding failure', async () => {
    const { player, p, v } = setup({}, (u) => (u.startsWith('/api/mediainfo') ? { text: hevc } : undefined));
    player.open(film('m1'), []);
    plays(v);
    // No error event is fired. The only sign of trouble is a picture width of 0 although the
    // position has reached 3 s.
    v.set({ videoWidth: 0 });
    v.currentTime = 3;
    p.clock.advance(4000);
    await flush();
    // No retry of the same address and no route flip: straight to the codec probe.
    expect(sent(p, '/api/mediainfo')).toHaveLength(1);
    expect(sent(p, '/api/stream')).toEqual([]);
  });
});

describe('conversion sessions', () => {
  const info = JSON.stringify({ ok: true, ffmpeg: true, duration: 3000, video: { codec: 'hevc' }, audio: [{ codec: 'aac' }] });

  it('drops the answer of a superseded start and stops its session on the host', async () => {
    // Resolvers queue up in the order of the start requests, so each `shift()` answers the oldest
    // start still waiting.
    const answers: ((a: { text: string }) => void)[] = [];
    const { player, p, v } = setup({}, (u) => {
      if (u.startsWith('/api/mediainfo')) return { text: info };
      if (u.startsWith('/api/hls/stop')) return { text: '{}' };
      if (u.startsWith('/api/hls/start')) return new Promise((r) => answers.push(r));
      return undefined;
    });
    const item = film('m1');
    player.prefetch(item);
    await flush();
    player.open(item, []);
    p.clock.advance(900);
    await flush();
    answers.shift()?.({ text: '{"ok":true,"id":"first","playlist":"/api/hls/first/index.m3u8"}' });
    await flush();
    plays(v);
    (document.getElementById('pFwd10') as HTMLElement).click();
    p.clock.advance(900);
    await flush();
    (document.getElementById('pFwd10') as HTMLElement).click();
    p.clock.advance(900);
    await flush();
    // The second jump builds on the first one's target, although that session never answered: 0,
    // then 10, then 20.
    expect(sent(p, '/api/hls/start').map((u) => /t=(\d+)/.exec(u)?.[1])).toEqual(['0', '10', '20']);
    // This answer arrives after the start at 20 was sent, so it is stale. Its session id becomes
    // known only now, so the stop request cannot go out any earlier.
    answers.shift()?.({ text: '{"ok":true,"id":"second","playlist":"/api/hls/second/index.m3u8"}' });
    answers.shift()?.({ text: '{"ok":true,"id":"third","playlist":"/api/hls/third/index.m3u8"}' });
    await flush();
    // `first` is stopped because a seek replaced it, and `second` because its answer came too
    // late. `third` is the one playing and must not appear here.
    expect(sent(p, '/api/hls/stop')).toEqual([
      'http://127.0.0.1:8080/api/hls/stop?id=first',
      'http://127.0.0.1:8080/api/hls/stop?id=second',
    ]);
    expect(v.getAttribute('src')).toContain('/api/hls/third/');
  });

  it('the stall watchdog waits while a conversion starts; the 25 s guard decides', async () => {
    const { player, p } = setup({}, (u) => (u.startsWith('/api/mediainfo') ? { text: info } : u.startsWith('/api/hls/start') ? { text: '{"ok":true,"id":"c","playlist":"/api/hls/c/i.m3u8"}' } : u.startsWith('/api/transcode/log') ? { text: '{"msg":"ffmpeg said no"}' } : { text: '{}' }));
    const item = film('m1');
    player.prefetch(item);
    await flush();
    player.open(item, []);
    const toasts = () => [...document.querySelectorAll('#toast .toast')].map((t) => t.textContent);
    const v = document.querySelector('#player video') as FakeVideo;
    // Marks the video as running without `plays(v)`, so its position never moves. That looks like
    // a stall, yet after 20 s there must be no reconnect message while the conversion is starting.
    v.set({ paused: false });
    p.clock.advance(900);
    await flush();
    p.clock.advance(20_000);
    expect(toasts()).not.toContain('تعليق في البث — إعادة الاتصال…');
    // Completes 25 s after the start request. The guard then gives up and takes the error detail
    // from the conversion log.
    p.clock.advance(5000);
    await flush();
    expect(document.getElementById('pErrMsg')?.textContent).toBe('فشل التحويل بـ ffmpeg — افتح الملف في مشغل خارجي');
    expect(document.getElementById('pErrDet')?.textContent).toBe('ffmpeg said no');
  });
});

describe('keys and dialogs', () => {
  it('keeps the overlay and the player behind an open dialog', () => {
    const { player, p, v, closed } = setup();
    player.open(channel('c1'), [channel('c1'), channel('c2')]);
    plays(v, NaN);
    (document.getElementById('pExt') as HTMLElement).click();
    expect(document.getElementById('mText')?.textContent).toBe('http://prov/live/c1.m3u8');
    // The overlay must still be showing after 8 s, because an open dialog holds it in place.
    p.clock.advance(8000);
    expect(document.getElementById('pOverlay')?.classList.contains('show')).toBe(true);
    // False means the player did not take the key, so the channel stays on c1. Back is taken, but
    // it closes only the dialog: the player stays open and the close callback count stays 0.
    expect(player.key('up')).toBe(false);
    expect(document.getElementById('pName')?.textContent).toBe('Film c1');
    expect(player.key('back')).toBe(true);
    expect(document.getElementById('modal')?.classList.contains('on')).toBe(false);
    expect(player.isOpen()).toBe(true);
    expect(closed()).toBe(0);
  });

  it('zaps with wrap-around and seeks a film by 60 s', () => {
    const list = [channel('c1'), channel('c2'), channel('c3')];
    const { player, v } = setup();
    player.open(list[2] as CatalogItem, list);
    // Back comes before each arrow key and does not close the player here. From c3, the last
    // entry, up wraps to c1, and down from c1 wraps to c3.
    player.key('back');
    player.key('up');
    expect(document.getElementById('pName')?.textContent).toBe('Film c1');
    player.key('back');
    player.key('down');
    expect(document.getElementById('pName')?.textContent).toBe('Film c3');
    player.close();
    player.open(film('m1'), []);
    plays(v);
    player.key('back');
    v.currentTime = 100;
    // For a film the same key seeks instead of changing item: 100 + 60 = 160.
    player.key('up');
    expect(v.currentTime).toBe(160);
  });

  it('steps the volume to two decimals within 0 and 1', () => {
    const { player, mods, v } = setup({ volume: 0.95 });
    player.open(film('m1'), []);
    expect(v.volume).toBe(0.95);
    // One step up from 0.95 must stop at 1, and the eleven steps down must end at exactly 0. The
    // limits matter because a media element throws when its volume is set outside 0 to 1.
    player.key('volup');
    expect(mods.store.s.volume).toBe(1);
    for (let i = 0; i < 11; i++) player.key('voldown');
    expect(mods.store.s.volume).toBe(0);
  });
});
