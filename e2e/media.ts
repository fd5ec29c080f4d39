// What the page's media element really decoded. HEVC plays its sound over a black picture and AC3 plays
// a silent picture, both without an error, so a moving clock proves nothing on its own.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

export interface Decoded {
  t: number;
  frames: number;
  width: number;
  audio: number;
}

export const decoded = (page: Page): Promise<Decoded> =>
  page.evaluate(() => {
    const v = document.querySelector('#player video') as HTMLVideoElement & { webkitAudioDecodedByteCount?: number };
    return {
      t: v.currentTime,
      frames: v.getVideoPlaybackQuality().totalVideoFrames,
      width: v.videoWidth,
      audio: v.webkitAudioDecodedByteCount ?? -1,
    };
  });

/** Decoded frames keep growing, with a picture size and, unless told otherwise, decoded sound. */
export async function expectDecoding(page: Page, sound = true): Promise<void> {
  await expect.poll(async () => (await decoded(page)).frames, { timeout: 30_000 }).toBeGreaterThan(10);
  const a = await decoded(page);
  await page.waitForTimeout(700);
  const c = await decoded(page);
  expect(c.frames).toBeGreaterThan(a.frames);
  expect(c.width).toBeGreaterThan(0);
  if (sound) expect(c.audio).toBeGreaterThan(0);
}
