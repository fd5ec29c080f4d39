/*
 * Drives the limiter with hand-picked times in place of a clock: the wait it reports, the dropping
 * of expired addresses and the size cap.
 */
import { describe, expect, it } from 'vitest';
import { FailedProofs } from './failures.js';

describe('failed proofs per address', () => {
  it('waits out a sliding window: the oldest failure leaving it frees one try', () => {
    const f = new FailedProofs(3, 1000);
    f.record('a', 0);
    f.record('a', 400);
    expect(f.wait('a', 500)).toBe(0);
    f.record('a', 500);
    expect(f.wait('a', 600)).toBe(400);
    expect(f.wait('b', 600)).toBe(0);
    expect(f.wait('a', 1000)).toBe(0);
    f.record('a', 1000);
    expect(f.wait('a', 1000)).toBe(400);
  });

  it('forgets addresses whose failures have left the window', () => {
    const f = new FailedProofs(3, 1000);
    f.record('a', 0);
    expect(f.wait('a', 1000)).toBe(0);
    expect(f.size).toBe(0);
  });

  it('stays within its size under a flood of new addresses, keeping the latest', () => {
    const f = new FailedProofs(2, 60_000, 100);
    for (let i = 0; i < 1000; i++) f.record(`10.0.${i >> 8}.${i & 255}`, i);
    expect(f.size).toBeLessThanOrEqual(100);
    // The loop's last address is this one (999 >> 8 is 3, 999 & 255 is 231), so its second failure
    // reaches the limit of 2 only if pruning kept the first.
    f.record('10.0.3.231', 1000);
    expect(f.wait('10.0.3.231', 1001)).toBeGreaterThan(0);
  });
});
