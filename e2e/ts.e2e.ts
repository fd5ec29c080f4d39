// Raw MPEG-TS live channels in Debian's Chromium, with real decoding: through the relay and the
// remuxer, after a probe when the address has no extension, converted when the browser cannot decode
// the codec, zapped to and from HLS channels on a one-connection subscription, and refused with the
// old message where the page has no media source extensions.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openBrowser, startWith, leavePlayer, type BrowserRun } from './harness';
import { playChannel, startChannels, LOGIN, type Channel, type ChannelRun } from './channels';
import { decoded, expectDecoding } from './media';

/**
 * Name, group and address tail. The four Zap rows alternate between TS and HLS, so one step
 * between neighbours also changes the kind of stream. The names are what play() looks up, and the
 * tails are what run.address() turns into full addresses.
 */
const CHANNELS: Channel[] = [
  ['TS One', 'Zap', '201.ts'],
  ['HLS Two', 'Zap', '202.m3u8'],
  ['TS Three', 'Zap', '203.ts'],
  ['HLS Four', 'Zap', '204.m3u8'],
  ['Bare Five', 'Other', '205'],
  ['HEVC Six', 'Other', 'hevc.ts'],
  ['Dolby Seven', 'Other', 'ac3.ts'],
];

describe('raw MPEG-TS channels', () => {
  let run: ChannelRun;
  let b: BrowserRun;
  // boot() replaces this array. The request listener reads the variable at the time of each push,
  // so it goes on filling whichever array is current.
  let requests: string[] = [];

  beforeAll(async () => {
    run = await startChannels(CHANNELS);
    b = await openBrowser();
    // Set on the context, so it also covers the extra page the last test opens; the request
    // listener below hears b.page alone.
    await b.context.route(/^(?!http:\/\/127\.0\.0\.1)/, (r) => r.abort());
    b.page.on('request', (r) => requests.push(r.url()));
  }, 120_000);
  afterAll(async () => {
    await b?.close();
    await run?.close();
  });
  afterEach(async (c) => {
    // Printed before the player is left, while the error text and the request list still belong to
    // the failed test.
    if (c.task.result?.state === 'fail' && b) {
      console.log(await b.page.evaluate(() => document.getElementById('pErr')?.textContent));
      console.log(requests.filter((u) => u.includes('/api/')).join('\n'));
    }
    await leavePlayer(b.page);
    // The player let go of everything it opened: no provider connection, no ffmpeg.
    await expect.poll(() => run.provider.connections(LOGIN.user), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => run.ffmpegs(), { timeout: 10_000 }).toBe(0);
    // A peak, not a current count: a zap that opened the next channel before closing the previous
    // one would show 2 here even though the polls above had reached 0.
    expect(run.provider.peakConnections(LOGIN.user)).toBeLessThanOrEqual(1);
  });

  // Requests made while starting up are dropped, so the counts in a test cover only what follows
  // boot().
  const boot = async (extra: Record<string, unknown> = {}) => {
    await startWith(b.page, run.host.url, run.record(extra));
    requests = [];
  };
  const play = (name: string) => playChannel(b.page, name);
  // Compares the decoded url parameter with the whole channel address, so a tail such as 205
  // cannot match by chance inside another address.
  const relayed = (tail: string) =>
    requests.filter((u) => u.includes('/api/stream?') && new URL(u).searchParams.get('url') === run.address(tail));
  const asked = (path: string) => requests.filter((u) => u.includes(path));

  it('plays a .ts channel through the relay and the remuxer, with picture and sound', async () => {
    await boot();
    await play('TS One');
    await expectDecoding(b.page);
    expect(relayed('201.ts').length).toBeGreaterThan(0);
    expect(asked('/api/hls/start')).toEqual([]);
    expect(asked('/api/probe')).toEqual([]);
    expect(await b.page.locator('#pErr.on').count()).toBe(0);
  }, 60_000);

  it('plays a channel without an extension after its probe shows a transport stream', async () => {
    await boot();
    await play('Bare Five');
    await expectDecoding(b.page);
    // The missing extension costs exactly one probe, and its answer must lead to the relay, not to
    // a conversion.
    expect(asked('/api/probe?')).toHaveLength(1);
    expect(asked('/api/hls/start')).toEqual([]);
    expect(relayed('205').length).toBeGreaterThan(1);
  }, 60_000);

  // The last column is the half that needs no conversion: the HEVC channel keeps its sound
  // (ac=copy), the Dolby one its picture (vc=copy).
  it.each([
    ['HEVC Six', 'hevc.ts', 'ac=copy'],
    ['Dolby Seven', 'ac3.ts', 'vc=copy'],
  ])('converts %s, which the browser cannot decode, with picture and sound', async (name, tail, copied) => {
    await boot();
    await play(name);
    await expect.poll(() => asked('/api/hls/start').length, { timeout: 30_000 }).toBe(1);
    expect(new URL(asked('/api/hls/start')[0] as string).searchParams.get('url')).toBe(run.address(tail));
    expect(asked('/api/hls/start')[0]).toContain(copied);
    await expectDecoding(b.page);
    expect(await b.page.locator('#player.tc').count()).toBe(1);
  }, 90_000);

  it('zaps ten times between TS and HLS channels on one connection', async () => {
    await boot();
    run.provider.clearFaults();
    await play('TS One');
    await expectDecoding(b.page);
    await b.page.keyboard.press('Escape');
    const names: string[] = [];
    for (let i = 0; i < 10; i++) {
      // Two steps up, two down: from TS One the presses reach Two, Three, Two, One, and so on, and
      // the tenth (i = 9) ends on TS Three. HLS Four would appear in the set below if a step went
      // the wrong way or was doubled.
      await b.page.keyboard.press(i % 4 < 2 ? 'ArrowUp' : 'ArrowDown');
      // The spinner has to go before the next press, so ten separate zaps are measured and the
      // name read belongs to a channel that has started.
      await expect.poll(() => b.page.locator('#pSpin.on').count(), { timeout: 15_000 }).toBe(0);
      names.push(String(await b.page.locator('#pName').textContent()));
    }
    expect(new Set(names)).toEqual(new Set(['TS One', 'HLS Two', 'TS Three']));
    await expectDecoding(b.page);
    expect((await decoded(b.page)).width).toBeGreaterThan(0);
  }, 90_000);

  it('refuses a .ts channel with the old message where the page has no media source extensions', async () => {
    // A page of its own, because the init script stays with the page it is added to and has to run
    // before the interface looks for media source extensions.
    const page = await b.context.newPage();
    await page.addInitScript(() => {
      delete (window as { MediaSource?: unknown }).MediaSource;
      delete (window as { ManagedMediaSource?: unknown }).ManagedMediaSource;
    });
    try {
      await startWith(page, run.host.url, run.record());
      await page.click('.navitem[nav="live"]');
      await page.locator('#page-live .grid .card', { hasText: 'TS Three' }).first().click();
      await expect.poll(() => page.locator('#pErr.on').count(), { timeout: 10_000 }).toBe(1);
      expect(await page.locator('#pErrMsg').textContent()).toBe('صيغة TS لا يدعمها المتصفح');
      expect(await page.locator('#pErrHint').textContent()).toContain('بث TS الخام لا يعمل في المتصفح');
      await page.keyboard.press('Escape');
    } finally {
      await page.close();
    }
  }, 40_000);
});
