// A provider of live channels for the browser tests: the fixture provider with its real streams (HLS
// with 2 s segments, raw MPEG-TS written by ffmpeg as it plays, HEVC and AC3 in TS, dead channels), an
// M3U playlist of them in a playlists folder, and the host serving the built interface.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHost, type HostRun } from './harness';
import { createProvider, type Provider } from '../fixtures/provider/provider';
import { createStreams, makeStreamMedia, type Streams } from '../fixtures/provider/streams';

export const LOGIN = { user: 'viewer', pass: 'Ch4nnel-pw' };

/** Name, group and the address's last part (id and extension) of each channel. */
export type Channel = [name: string, group: string, tail: string];

export interface ChannelRun {
  provider: Provider;
  streams: Streams;
  host: HostRun;
  /** The provider's address of a channel's tail. */
  address(tail: string): string;
  /** The settings record of the playlist source. */
  record(extra?: Record<string, unknown>): Record<string, unknown>;
  /** ffmpeg processes this test process started, other than the provider's own broadcasts: conversions. */
  ffmpegs(): number;
  close(): Promise<void>;
}

/** `mediaRoot`: where the streams are made once and kept (the system's temporary folder by default). */
export async function startChannels(channels: Channel[], o: { mediaRoot?: string } = {}): Promise<ChannelRun> {
  const dir = mkdtempSync(join(tmpdir(), 'zivo-channels-'));
  const media = await makeStreamMedia(o.mediaRoot ?? tmpdir());
  const streams = createStreams(media);
  const provider = await createProvider({ users: [LOGIN], sizes: { live: 3, movies: 1, series: 1 }, stream: streams.handler });
  const address = (tail: string) => `${provider.url}/live/${LOGIN.user}/${LOGIN.pass}/${tail}`;
  const lines = ['#EXTM3U'];
  for (const [name, group, tail] of channels)
    lines.push(`#EXTINF:-1 tvg-id="" group-title="${group}",${name}`, address(tail));
  writeFileSync(join(dir, 'live.m3u'), lines.join('\n') + '\n');
  const host = await startHost({ playlistsDir: dir });
  return {
    provider,
    streams,
    host,
    address,
    record: (extra = {}) => ({
      sources: [{ id: 's1', type: 'm3u', kind: 'local', file: 'live.m3u', name: 'Live' }],
      activeId: 's1',
      // The live page's preview has its own tests; here a card's OK opens the player.
      livePreview: false,
      ...extra,
    }),
    ffmpegs: () => {
      try {
        const own = new Set(streams.pids().map(String));
        return execFileSync('pgrep', ['-P', String(process.pid), '-x', 'ffmpeg'], { encoding: 'utf8' })
          .trim()
          .split('\n')
          .filter((pid) => pid && !own.has(pid)).length;
      } catch {
        return 0;
      }
    },
    async close() {
      streams.close();
      await host.close();
      await provider.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Opens a channel from its card on the live page and waits for the player. */
export async function playChannel(page: Page, name: string): Promise<void> {
  await page.click('.navitem[nav="live"]');
  const card = page.locator('#page-live .grid .card', { hasText: name }).first();
  await card.waitFor({ timeout: 15_000 });
  await card.click();
  await page.locator('#player.on').waitFor({ timeout: 5000 });
}
