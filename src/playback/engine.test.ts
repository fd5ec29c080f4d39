// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { flush } from '../platform/fake';
import type { CatalogItem } from '../sources/core/types';
import { ERROR_MUTE_MS } from './engine';
import { bench, channel, FakeHls, film, parts, plays, type FakeVideo } from './testkit';
import { DECODE_CHECK_MS, STALL_MS, WATCH_MS } from './watchdog';

// Vitest hoists this call above the imports, so the factory loads the testkit itself. The library
// loader takes the module's default export, which makes FakeHls the class the engine builds its
// instances from.
vi.mock('hls.js', async () => ({ default: (await import('./testkit')).FakeHls }));

/**
 * toasts() gives whole texts and the stall cases look this one up by equality, so any change in
 * the wording breaks them.
 */
const STALL_TOAST = 'تعليق في البث — إعادة الاتصال…';
const toasts = () => [...document.querySelectorAll('#toast .toast')].map((t) => t.textContent);

/** Parts with recovery's and the session's event handlers replaced by recorders. */
function engineBench(o: { record?: Record<string, unknown>; mse?: boolean } = {}) {
  const b = bench(o.record, () => undefined, { mse: o.mse });
  // The engine looks these handlers up on ctx.rec and ctx.ses at each call, so spying after it was
  // built still works. fail and onEnded do nothing here, while onPlaying, libraryFault and onTime
  // still run their real code: the restart tests need recovery to call the fault's restart.
  const { ctx, v } = parts(b);
  const reports = {
    fail: vi.spyOn(ctx.rec, 'fail').mockImplementation(() => undefined),
    onPlaying: vi.spyOn(ctx.rec, 'onPlaying'),
    libraryFault: vi.spyOn(ctx.rec, 'libraryFault'),
    onTime: vi.spyOn(ctx.ses, 'onTime'),
    onEnded: vi.spyOn(ctx.ses, 'onEnded').mockImplementation(() => undefined),
  };
  const open = (item: CatalogItem, list: CatalogItem[] = []) => ctx.ses.open(item, list);
  return { ...b, ctx, v, reports, open };
}

describe('what the element reports', () => {
  it.each([
    [
      'an error, with its code',
      (v: FakeVideo) => {
        v.set({ error: { code: 2 } });
        v.fire('error');
      },
      'fail',
      [2],
    ],
    ['an error without a code', (v: FakeVideo) => v.fire('error'), 'fail', [null]],
    ['playing', (v: FakeVideo) => v.fire('playing'), 'onPlaying', []],
    ['time moving', (v: FakeVideo) => v.fire('timeupdate'), 'onTime', []],
    ['the end of the stream', (v: FakeVideo) => v.fire('ended'), 'onEnded', []],
  ] as const)('%s goes to its handler', (_n, event, handler, args) => {
    const { v, reports, open } = engineBench();
    open(film('m1'));
    // The clock is not moved before the check, so an error has to reach fail at once and not
    // through the delayed look that follows the mute window.
    event(v);
    expect(reports[handler]).toHaveBeenCalledTimes(1);
    expect(reports[handler]).toHaveBeenCalledWith(...args);
  });

  it('reports nothing once the player is closed', () => {
    const { ctx, v, reports, open } = engineBench();
    open(film('m1'));
    ctx.ses.close();
    v.set({ error: { code: 2 } });
    // With no current item the listeners return early, even though the element holds an error
    // code.
    for (const e of ['error', 'playing', 'timeupdate']) v.fire(e);
    expect(reports.fail).not.toHaveBeenCalled();
    expect(reports.onPlaying).not.toHaveBeenCalled();
    expect(reports.onTime).not.toHaveBeenCalled();
  });

  it('playing clears the loading and error screens', () => {
    const { ctx, v, open } = engineBench();
    open(film('m1'));
    ctx.ov.showError('x');
    v.fire('playing');
    expect(ctx.ov.st.errShown).toBe(false);
    expect(document.getElementById('pSpin')?.classList.contains('on')).toBe(false);
    // The trail's last entry must be this one, so nothing may be added to the trail after it while
    // the event is handled.
    expect(ctx.ses.st.trail.at(-1)).toBe('playing');
  });

  // Right after the element is emptied, an error may be a leftover of the previous source.
  it.each([
    ['the element still holds an error when the window closes', () => undefined, [[4]]],
    ['the element was reloaded cleanly', (v: FakeVideo) => v.set({ error: null }), []],
    ['a newer attempt started meanwhile', (_v: FakeVideo, clear: () => void) => clear(), []],
  ])('an error in the mute window is reported later only if %s', (_n, meanwhile, calls) => {
    const { ctx, v, p, reports, open } = engineBench();
    open(film('m1'));
    // Opens the mute window of 700 ms and raises the attempt number. The error fired below is then
    // put off, not dropped.
    ctx.eng.clearForNew();
    v.set({ error: { code: 4 } });
    v.fire('error');
    expect(reports.fail).not.toHaveBeenCalled();
    // In the third case the second clear raises the attempt number again, so the delayed look
    // finds that its saved number no longer matches and stays silent.
    meanwhile(v, () => ctx.eng.clearForNew());
    // The delayed look is due 10 ms after the window closes, at 710 ms, which is exactly where
    // this step lands.
    p.clock.advance(ERROR_MUTE_MS + 10);
    expect(reports.fail.mock.calls).toEqual(calls);
  });

  it.each([
    ['a network error', 'networkError', 'network'],
    ['a media error', 'mediaError', 'media'],
    ['any other error', 'otherError', 'other'],
  ])('the library reports %s to recovery as a fault, never as an element error', async (_n, type, kind) => {
    const { ctx, v, reports, open } = engineBench({ mse: true });
    // With recovery's own reaction switched off, the library instance stays attached. The last
    // part of the test needs that, because the engine ignores an element error only while it holds
    // an instance.
    reports.libraryFault.mockImplementation(() => undefined);
    // Loading ahead caches the class, so once the channel is open a flush is enough for the engine
    // to create and attach its instance.
    await ctx.eng.loadHls();
    open(channel('c1'));
    await flush();
    const h = FakeHls.made.at(-1) as FakeHls;
    expect(h.source).toContain('/api/stream?url=');
    // An error that is not fatal is only noted in the last-error text; recovery hears of it
    // through libraryFault only when it is fatal.
    h.emit(FakeHls.Events.ERROR, { type, details: 'x', fatal: false });
    expect(reports.libraryFault).not.toHaveBeenCalled();
    h.fatal(type);
    expect(reports.libraryFault).toHaveBeenCalledWith(expect.objectContaining({ kind, conversion: '' }));
    v.set({ error: { code: 4 } });
    v.fire('error');
    expect(reports.fail).not.toHaveBeenCalled();
  });

  it('a library restart waits 1.2 s and is dropped once that instance is gone', async () => {
    const { ctx, p, open } = engineBench({ mse: true });
    await ctx.eng.loadHls();
    open(channel('c1'));
    await flush();
    const h = FakeHls.made.at(-1) as FakeHls;
    // The parsed playlist decides what a restart means: from here on it calls startLoad, whereas
    // before it the engine would load the address again.
    h.emit(FakeHls.Events.MANIFEST_PARSED);
    h.fatal('networkError');
    p.clock.advance(1199);
    expect(h.startLoads).toBe(0);
    p.clock.advance(1);
    expect(h.startLoads).toBe(1);
    h.fatal('networkError');
    // The second restart is already scheduled at this point. When its timer runs, the engine no
    // longer holds this instance, so the count stays at 1.
    ctx.eng.destroyHls();
    p.clock.advance(1200);
    expect(h.startLoads).toBe(1);
  });

  // The library's own restart never asks again for a first playlist that failed: the channel would
  // load for ever.
  it('asks for the first playlist again when it never came, instead of restarting the library', async () => {
    const { ctx, p, open } = engineBench({ mse: true });
    await ctx.eng.loadHls();
    open(channel('c1'));
    await flush();
    const h = FakeHls.made.at(-1) as FakeHls;
    const first = h.source;
    h.emit(FakeHls.Events.ERROR, { type: 'networkError', details: 'manifestLoadTimeOut', fatal: true });
    p.clock.advance(1200);
    // No MANIFEST_PARSED came before the fault, so the restart goes through loadSource with the
    // same address: two equal sources and no startLoad.
    expect([h.startLoads, h.sources]).toEqual([0, [first, first]]);
  });

  it.each([
    ['a refusal', { details: 'manifestLoadError', response: { code: 404 } }, true],
    ['a server fault', { details: 'manifestLoadError', response: { code: 502 } }, true],
    ['a text body', { details: 'manifestParsingError' }, true],
    ['a silent server', { details: 'manifestLoadTimeOut' }, false],
  ])('tells recovery that the server answered the first playlist with %s: %s', async (_n, d, answered) => {
    const { ctx, open, reports } = engineBench({ mse: true });
    await ctx.eng.loadHls();
    open(channel('c1'));
    await flush();
    const h = FakeHls.made.at(-1) as FakeHls;
    // The playlist was never parsed, so the answer counts when the status is 400 or more, or when
    // the body could not be parsed. The time-out has neither: its missing code is read as 0.
    h.emit(FakeHls.Events.ERROR, { type: 'networkError', fatal: true, ...d });
    expect(reports.libraryFault).toHaveBeenCalledWith(expect.objectContaining({ answered }));
  });
});

describe('the resume seek', () => {
  const stored = (pos: number, dur = 3000) => ({
    history: [{ ...film('m1'), _k: 's1:movie:m1', _ts: 1, pos, dur }],
  });

  it.each([
    ['a film stopped in the middle', stored(2400), 2400],
    ['a film watched to its last 5%', stored(2900), 0],
    ['a film barely started', stored(50), 0],
    ['a short clip stopped within its first 5 s', stored(4, 100), 0],
    ['a film never watched', {}, 0],
  ])('%s starts at %i', (_n, record, at) => {
    const { v, open } = engineBench({ record });
    open(film('m1'));
    // The position is applied in the loadedmetadata listener, and only when it is above 5 s: 2400
    // passes, while the clip's 4 s would be ignored there in any case.
    plays(v);
    expect(v.currentTime).toBe(at);
  });

  it('is applied once: a later load of the same attempt keeps its place', () => {
    const { ctx, v, open } = engineBench({ record: stored(2400) });
    open(film('m1'));
    v.fire('loadedmetadata');
    expect(v.currentTime).toBe(2400);
    expect(ctx.eng.st.resumeAt).toBe(0);
    // The first seek reset resumeAt to 0, so the second loadedmetadata has nothing to apply and
    // must not pull the film back from 2500 to 2400.
    v.currentTime = 2500;
    v.fire('loadedmetadata');
    expect(v.currentTime).toBe(2500);
  });

  it('counts the attempt as played only once the seek is done', () => {
    const { ctx, v, open } = engineBench({ record: stored(2400) });
    open(film('m1'));
    // Playing arrives here before the metadata, with 2400 s still waiting to be applied, so the
    // engine neither marks the attempt as played nor arms the decode check.
    v.fire('playing');
    expect(ctx.eng.st.played).toBe(false);
    plays(v);
    expect(ctx.eng.st.played).toBe(true);
  });
});

describe('the sound a new item starts with', () => {
  it.each<[string, (e: ReturnType<typeof engineBench>) => void | Promise<void>, boolean]>([
    ['nothing done', () => undefined, false],
    ["the user's mute", (e) => void e.ctx.eng.toggleMute(), true],
    [
      'the mute, then the volume raised',
      (e) => {
        e.ctx.eng.toggleMute();
        e.ctx.eng.volStep(0.1);
      },
      false,
    ],
    [
      'the mute toggled twice',
      (e) => {
        e.ctx.eng.toggleMute();
        e.ctx.eng.toggleMute();
      },
      false,
    ],
    [
      'a mute by the autoplay rule',
      async (e) => {
        // Browsers reject play() with this error name when autoplay with sound is blocked.
        e.v.play = () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' }));
        e.ctx.eng.playStart();
        await flush();
        // Proves that the forced mute did happen; without it, finding the next item unmuted would
        // show nothing.
        expect([e.v.muted, e.ctx.eng.st.forcedMute]).toEqual([true, true]);
      },
      false,
    ],
  ])('after %s: muted %s', async (_n, before, muted) => {
    const e = engineBench({ record: { volume: 0.4 } });
    e.open(channel('c1'), [channel('c1'), channel('c2')]);
    await before(e);
    e.ctx.ses.zap(1);
    expect(e.v.muted).toBe(muted);
    // Compared with the store and not with 0.4, so the same line also holds for the case that
    // steps the volume.
    expect(e.v.volume).toBe(e.mods.store.s.volume);
  });
});

describe('the stall watchdog', () => {
  /** Opens a film that plays from 10 s, and lets the first tick take the reference position. */
  function stalled(o: { mse?: boolean; item?: CatalogItem } = {}) {
    const e = engineBench({ mse: o.mse });
    e.open(o.item ?? film('m1'));
    plays(e.v);
    e.v.currentTime = 10;
    e.p.clock.advance(WATCH_MS);
    // Starts the count afresh, so that only reloads made by the watchdog are seen.
    e.v.loads = 0;
    return e;
  }

  it.each([
    ['progress of more than 0.15 s', (v: FakeVideo) => (v.currentTime += 0.2), false],
    ['creeping forward 0.1 s in all', (v: FakeVideo) => (v.currentTime += 0.1 / 8), true],
    ['no progress while playing', () => undefined, true],
    ['no progress while paused', (v: FakeVideo) => v.set({ paused: true }), false],
    ['no progress at the end', (v: FakeVideo) => v.set({ ended: true }), false],
  ])('%s for 14 s: reloaded %s', (_n, each, reloaded) => {
    const { v, p } = stalled();
    // Seven ticks of 2 s make the 14 s, and the change is made before each tick. The creeping case
    // gains 0.0125 s a tick, 0.0875 s in all, which stays under the 0.15 s that counts as
    // progress.
    for (let t = 0; t < STALL_MS + WATCH_MS; t += WATCH_MS) {
      each(v);
      p.clock.advance(WATCH_MS);
    }
    expect(toasts().includes(STALL_TOAST)).toBe(reloaded);
    expect(v.loads).toBe(reloaded ? 1 : 0);
  });

  it('waits more than 12 s of standing still, then reloads and goes back to the same place', () => {
    const { v, p } = stalled();
    // The reference position was taken in stalled(), so this is exactly 12 s without movement: the
    // limit must be passed, not just reached, and the next tick does that.
    p.clock.advance(STALL_MS);
    expect(v.loads).toBe(0);
    p.clock.advance(WATCH_MS);
    expect(v.loads).toBe(1);
    expect(document.getElementById('pSpin')?.classList.contains('on')).toBe(true);
    // Stands for a reloaded element that begins at 0 again; the old place has to return with its
    // metadata.
    v.currentTime = 0;
    v.fire('loadedmetadata');
    expect(v.currentTime).toBe(10);
  });

  it('asks the library to load again instead of reloading the element', async () => {
    const e = engineBench({ mse: true });
    await e.ctx.eng.loadHls();
    e.open(channel('c1'));
    await flush();
    const h = FakeHls.made.at(-1) as FakeHls;
    h.emit(FakeHls.Events.MANIFEST_PARSED);
    plays(e.v);
    e.v.loads = 0;
    // One tick more than in the film cases, because here no earlier tick has taken the reference
    // position.
    e.p.clock.advance(STALL_MS + 2 * WATCH_MS);
    expect([h.stopLoads, h.startLoads, e.v.loads]).toEqual([1, 1, 0]);
  });

  it('stops with the error screen of the ladder', () => {
    const { ctx, v, p } = stalled();
    ctx.rec.formatFailure('');
    // The same span reloads a film that stands still when no error screen is up.
    p.clock.advance(STALL_MS + WATCH_MS);
    expect(v.loads).toBe(0);
  });
});

describe('the decode watchdog', () => {
  const hasSound = { ok: true, video: { codec: 'h264' }, audio: [{ codec: 'aac' }] };

  it.each([
    ['a picture 320 wide', film('m1'), {}, null, null],
    [
      'a picture of width 0 and no frame',
      film('m1'),
      { videoWidth: 0 },
      null,
      'decode: no video frame (videoWidth 0)',
    ],
    [
      'width 0 for a file of sound alone',
      film('a1', { url: 'http://prov/a1.mp3' }),
      { videoWidth: 0 },
      null,
      null,
    ],
    [
      'no sound decoded where the probe found sound',
      film('m1'),
      { webkitAudioDecodedByteCount: 0 },
      hasSound,
      'decode: no audio decoded',
    ],
    ['sound decoded', film('m1'), { webkitAudioDecodedByteCount: 4096 }, hasSound, null],
    [
      'no sound count where the probe knows nothing',
      film('m1'),
      { webkitAudioDecodedByteCount: 0 },
      null,
      null,
    ],
  ])('%s: failure %s', (_n, item, facts, probe, error) => {
    const { ctx, v, p, reports, open } = engineBench();
    open(item);
    // Without a probe the engine's track facts stay unknown (null), and a sound count of 0 is then
    // no proof of a failure.
    if (probe) ctx.eng.expectTracks(probe);
    v.set(facts);
    plays(v);
    // The check judges only a picture that moves; one that stands still would be looked at again
    // later.
    v.currentTime = 2;
    p.clock.advance(DECODE_CHECK_MS - 1);
    expect(reports.fail).not.toHaveBeenCalled();
    p.clock.advance(1);
    if (!error) expect(reports.fail).not.toHaveBeenCalled();
    else {
      // 3 is the media element's standard code for a decode error.
      expect(reports.fail).toHaveBeenCalledWith(3, { undecoded: true });
      expect(ctx.rec.st.lastError).toBe(error);
    }
  });

  it.each([
    ['starts moving at the second look', 1, true],
    ['starts moving at the fourth and last look', 3, true],
    ['starts moving only after the fourth look', 4, false],
  ])('looks again every 2 s while the picture %s', (_n, movesAt, judged) => {
    const { v, p, reports, open } = engineBench();
    open(film('m1'));
    v.set({ videoWidth: 0 });
    plays(v);
    // Holds the first look, at 4 s, back from a verdict. The later ones come at 6, 8 and 10 s.
    v.set({ paused: true });
    p.clock.advance(DECODE_CHECK_MS);
    for (let look = 1; look <= 4; look++) {
      // The change comes before the clock moves, so 1 is seen by the second look and 3 by the
      // fourth. With 4 the picture moves after 10 s, when no look is left.
      if (look === movesAt) {
        v.set({ paused: false });
        v.currentTime = 5;
      }
      p.clock.advance(DECODE_CHECK_MS / 2);
    }
    expect(reports.fail).toHaveBeenCalledTimes(judged ? 1 : 0);
  });

  it('keeps its time when the same attempt plays again after buffering', () => {
    const { v, p, reports, open } = engineBench();
    open(film('m1'));
    plays(v);
    p.clock.advance(DECODE_CHECK_MS / 2);
    v.set({ videoWidth: 0 });
    v.currentTime = 3;
    v.fire('waiting');
    // The attempt already counts as played, so this event must not arm the check again. A fresh 4
    // s would end at 6 s, and the look expected at 4 s would be missed.
    v.fire('playing');
    p.clock.advance(DECODE_CHECK_MS / 2);
    expect(reports.fail).toHaveBeenCalledTimes(1);
  });
});
