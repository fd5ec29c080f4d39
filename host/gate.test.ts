/*
 * Exercises the gate's admission, its hand-over of turns and its refusals, reading `load` between
 * steps because the counts depend on the order of enters and releases.
 */
import { describe, expect, it } from 'vitest';
import { Gate } from './gate';

describe('Gate', () => {
  it('lets `max` in, queues `waiting` in order, and turns the rest away', async () => {
    const g = new Gate(2, 1);
    const a = await g.enter();
    const b = await g.enter();
    const order: string[] = [];
    const c = g.enter().then((r) => (order.push('c'), r));
    // The third enter is not awaited but has already joined the queue, whose one place is then
    // taken, so this fourth call gets null at once.
    expect(await g.enter()).toBeNull();
    expect(g.load).toEqual({ held: 2, waiting: 1 });
    a?.();
    const rc = await c;
    expect(order).toEqual(['c']);
    expect(g.load).toEqual({ held: 2, waiting: 0 });
    b?.();
    rc?.();
    rc?.(); // a second release changes nothing
    expect(g.load).toEqual({ held: 0, waiting: 0 });
  });

  it('drops a caller whose request ended while it waited', async () => {
    const g = new Gate(1, 4);
    const first = await g.enter();
    const ac = new AbortController();
    const waiting = g.enter(ac.signal);
    ac.abort();
    expect(await waiting).toBeNull();
    expect(g.load).toEqual({ held: 1, waiting: 0 });
    first?.();
    expect(g.load.held).toBe(0);
    expect(await g.enter(ac.signal)).toBeNull();
  });
});
