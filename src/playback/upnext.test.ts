// @vitest-environment happy-dom
// What follows the end of an item, and the up-next card's countdown and focus, with fake time.
import { describe, expect, it } from 'vitest';
import { flush } from '../platform/fake';
import type { CatalogItem } from '../sources/core/types';
import { createPlayer } from './player';
import { bench, channel, fakeVideo, film, plays, type Answer } from './testkit';

/**
 * The series fields and the id, such as sr1-s1e2, give the card its season and episode text, while
 * the toast shows `name`.
 */
const ep = (n: number): CatalogItem =>
  film('sr1-s1e' + n, { ofSeries: true, sid: 'sr1', sname: 'Dark Sea', name: 'Dark Sea E' + n });
const EPS = [ep(1), ep(2), ep(3)];

/**
 * Builds the whole player, not just the engine, on a bench. Without a `host`, no request gets an
 * answer of the test's own.
 */
function setup(host: (url: string) => Answer | undefined = () => undefined) {
  const b = bench({}, host);
  const player = createPlayer(b.p, b.mods);
  player.init();
  const v = fakeVideo(document.querySelector('#player video'));
  const toasts = () => [...document.querySelectorAll('#toast .toast')].map((t) => t.textContent);
  const sent = (path: string) => b.sent(path);
  const text = (id: string) => document.getElementById(id)?.textContent ?? '';
  /** The element reports the end with its position at `at`. */
  const endAt = (at: number) => {
    // The position is set before the event because the player judges the end by it: close to the
    // full length it is a real end, far from it an early one.
    v.currentTime = at;
    v.set({ ended: true });
    v.fire('ended');
  };
  return { ...b, player, v, toasts, sent, text, endAt };
}

describe('the end of an item', () => {
  // Each row holds the name, the item, its list, the end position in a length of 3000 s, and the
  // outcome. At 2980 exactly 20 s remain, which still counts as a real end. `current` is left out
  // where the player closes.
  it.each<[string, CatalogItem, CatalogItem[], number, { current?: string; open: boolean; notice: boolean }]>(
    [
      [
        'an episode with one after it, 10 s before the end',
        EPS[0] as CatalogItem,
        EPS,
        2990,
        { current: 'sr1-s1e2', open: true, notice: true },
      ],
      [
        'an episode exactly 20 s before the end',
        EPS[0] as CatalogItem,
        EPS,
        2980,
        { current: 'sr1-s1e2', open: true, notice: true },
      ],
      ['the last episode', EPS[2] as CatalogItem, EPS, 2995, { open: false, notice: false }],
      ['a film', film('m1'), [], 2999, { open: false, notice: false }],
    ],
  )('%s', (_case, item, list, at, want) => {
    const s = setup();
    s.player.open(item, list);
    plays(s.v, 3000);
    s.endAt(at);
    expect(s.player.isOpen()).toBe(want.open);
    if (want.current) expect(s.player.current()?.id).toBe(want.current);
    expect(s.toasts().includes('الحلقة التالية: Dark Sea E2')).toBe(want.notice);
    if (!want.open) {
      expect(s.closed()).toBe(1);
      // Closing saves the position the element reported. The key says `movie` for the last episode
      // too, as in s1:movie:sr1-s1e3.
      expect(s.hist()[0]).toMatchObject({ _k: 's1:movie:' + item.id, pos: at, dur: 3000 });
    }
  });

  it('a film whose length never became known closes at its end', () => {
    const s = setup();
    s.player.open(film('m1'), []);
    // With a length of NaN there is no remaining time to measure, so the end at 700 s is taken as
    // real and not as an early one.
    plays(s.v, NaN);
    s.endAt(700);
    expect(s.player.isOpen()).toBe(false);
  });

  // The list holds a second channel, so this also shows that a live end does not move on to the
  // next entry as an episode's does.
  it('a channel that reports an end is left alone', () => {
    const cs = [channel('c1'), channel('c2')];
    const s = setup();
    s.player.open(cs[0] as CatalogItem, cs);
    plays(s.v, NaN);
    s.endAt(50);
    expect(s.player.isOpen()).toBe(true);
    expect(s.player.current()?.id).toBe('c1');
  });

  it('an early end starts the episode over once; the second enters the failure ladder', () => {
    const s = setup();
    s.player.open(EPS[0] as CatalogItem, EPS);
    plays(s.v, 2700);
    s.p.clock.advance(5000);
    // Counted just before the end, so the difference is the restart alone. At 1200 of 2700 s there
    // are 1500 s left, far too many for a real end.
    const feeds = s.v.feeds.length;
    s.endAt(1200);
    expect(s.player.current()?.id).toBe('sr1-s1e1');
    expect(s.v.feeds.length).toBe(feeds + 1);
    expect(s.v.feeds.at(-1)).toContain('/api/stream?url=');
    plays(s.v, 2700);
    s.endAt(1300);
    // Not a third start of the same address: the ladder's first step for an episode, a quiet retry.
    expect(s.v.feeds.length).toBe(feeds + 1);
    expect(s.text('pSpinMsg')).toBe('المزوّد مشغول — جارٍ إعادة المحاولة…');
  });

  // The first episode uses up its restart at 1200 s, then ends for real with 5 s left. The second
  // ends early at 600 s and is started over again, so the allowance belongs to the episode and not
  // to the session.
  it('the one restart comes back with the next episode', () => {
    const s = setup();
    s.player.open(EPS[0] as CatalogItem, EPS);
    plays(s.v, 2700);
    s.endAt(1200);
    plays(s.v, 2700);
    s.endAt(2695);
    expect(s.player.current()?.id).toBe('sr1-s1e2');
    plays(s.v, 2700);
    // Taken after the second episode has started, so that its own first feed is not counted as the
    // restart.
    const feeds = s.v.feeds.length;
    s.endAt(600);
    expect(s.player.current()?.id).toBe('sr1-s1e2');
    expect(s.v.feeds.length).toBe(feeds + 1);
  });

  it('a conversion that ran dry is joined again 1 s before where it stopped, 8 times, then fails', async () => {
    const hevc = JSON.stringify({
      ok: true,
      ffmpeg: true,
      duration: 3000,
      video: { codec: 'hevc' },
      audio: [{ codec: 'aac' }],
    });
    // Gives each conversion its own id and playlist, c1, c2 and so on, so that a new start is
    // distinct from the one before.
    let n = 0;
    const s = setup((u) =>
      u.startsWith('/api/mediainfo')
        ? { text: hevc }
        : u.startsWith('/api/hls/start')
          ? { text: JSON.stringify({ ok: true, id: 'c' + ++n, playlist: `/api/hls/c${n}/index.m3u8` }) }
          : u.startsWith('/api/hls/stop') || u.startsWith('/api/transcode/log')
            ? { text: '{}' }
            : undefined,
    );
    const item = film('m1');
    // Fetches the codec answer ahead of the open, so that HEVC is already known and the film goes
    // to conversion without a failed direct try.
    s.player.prefetch(item);
    await flush();
    s.player.open(item, []);
    s.p.clock.advance(900);
    await flush();
    expect(s.sent('/api/hls/start')).toHaveLength(1);
    const starts: string[] = [];
    // Eight rounds rejoin and the ninth fails. The element reports a length of only 30 s, while
    // the film's 3000 s come from the codec probe.
    for (let i = 1; i <= 9; i++) {
      plays(s.v, 30);
      s.p.clock.advance(2000);
      // Each conversion begins where the last one ran dry; 100 s further on it runs dry again.
      s.endAt(100);
      s.p.clock.advance(900);
      await flush();
      starts.push(/[?&]t=(\d+)/.exec(s.sent('/api/hls/start').at(-1) ?? '')?.[1] ?? '');
    }
    // Each start is the previous start plus 100 s played, minus 1: 0 + 100 - 1 = 99, then 99 + 100
    // - 1 = 198, up to 792. The ninth round starts nothing and reads the eighth address again,
    // hence the slice.
    expect(starts.slice(0, 8)).toEqual(['99', '198', '297', '396', '495', '594', '693', '792']);
    // The first conversion plus eight rejoins.
    expect(s.sent('/api/hls/start')).toHaveLength(9);
    expect(document.getElementById('pErr')?.classList.contains('on')).toBe(true);
    expect(s.text('pErrMsg')).toBe('فشل التحويل بـ ffmpeg — افتح الملف في مشغل خارجي');
  });
});

describe('the up-next card', () => {
  const opened = () => {
    const s = setup();
    s.player.open(EPS[0] as CatalogItem, EPS);
    plays(s.v, 3000);
    return s;
  };
  // Moves the position as playback or a seek would and tells whether the card is showing
  // afterwards.
  const at = (s: ReturnType<typeof setup>, pos: number) => {
    s.v.currentTime = pos;
    s.v.fire('timeupdate');
    return document.getElementById('pUpnext')?.classList.contains('on') ?? false;
  };

  // The card shows from 40 s left until just before the end. At 2959 there are 41 s left and it
  // stays hidden; at 2964.2 the 35.8 s left read as 36, and the last half second reads as 1, not
  // 0.
  it.each([
    [2959, false, ''],
    [2960, true, ' · 40'],
    [2964.2, true, ' · 36'],
    [2999.5, true, ' · 1'],
    [3000, false, ''],
  ])('at %s s of 3000: shown %s, counting %j', (pos, shown, count) => {
    const s = opened();
    expect(at(s, pos)).toBe(shown);
    if (shown) {
      expect(s.text('pUpName')).toBe('Dark Sea · الموسم 1 · الحلقة 2');
      expect(s.text('pUpSec')).toBe(count);
    }
  });

  // The overlay is still up after opening, so the card appears at 2965 without taking the focus
  // from its controls. Going to 100 s hides the card, and back then closes the overlay, so the
  // next showing may take the focus.
  it('takes the focus only when the overlay is away', () => {
    const s = opened();
    at(s, 2965);
    expect(document.querySelector('.focused')?.id).not.toBe('pUpGo');
    at(s, 100);
    s.player.key('back');
    expect(document.getElementById('pOverlay')?.classList.contains('show')).toBe(false);
    at(s, 2965);
    expect(document.querySelector('.focused')?.id).toBe('pUpGo');
  });

  it('seeking back from 30 s left hides it, and it shows again at 40 s left', () => {
    const s = opened();
    expect(at(s, 2970)).toBe(true);
    // With 300 s left the card goes away, but it is not dismissed for good: it returns at the same
    // 40 s threshold.
    expect(at(s, 2700)).toBe(false);
    expect(at(s, 2959)).toBe(false);
    expect(at(s, 2960)).toBe(true);
  });

  it('the last episode has no card', () => {
    const s = setup();
    s.player.open(EPS[2] as CatalogItem, EPS);
    plays(s.v, 3000);
    expect(at(s, 2990)).toBe(false);
  });
});
