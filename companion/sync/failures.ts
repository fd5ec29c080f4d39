/**
 * Failed proofs per client address in a sliding window: past `max` failures within `windowMs`, the
 * client waits until the oldest of them leaves the window. The table keeps at most `maxClients`
 * addresses, so a flood of new addresses cannot grow it without bound.
 */
export class FailedProofs {
  // Insertion order is the order of each client's latest failure: the first entries are the stalest.
  private readonly seen = new Map<string, number[]>();

  constructor(
    private readonly max = 20,
    private readonly windowMs = 10 * 60_000,
    private readonly maxClients = 10_000,
  ) {}

  /** 0 when the client may try, else the milliseconds until it may. */
  wait(client: string, now: number): number {
    const times = this.recent(client, now);
    if (!times || times.length < this.max) return 0;
    return (times[0] as number) + this.windowMs - now;
  }

  record(client: string, now: number): void {
    const times = this.recent(client, now) ?? [];
    times.push(now);
    if (times.length > this.max) times.splice(0, times.length - this.max);
    this.seen.delete(client);
    if (this.seen.size >= this.maxClients) this.prune(now);
    this.seen.set(client, times);
  }

  get size(): number {
    return this.seen.size;
  }

  /** The client's failures still inside the window; forgets the client when there are none. */
  private recent(client: string, now: number): number[] | undefined {
    const times = this.seen.get(client);
    if (!times) return undefined;
    const from = now - this.windowMs;
    let drop = 0;
    while (drop < times.length && (times[drop] as number) <= from) drop++;
    if (drop) times.splice(0, drop);
    if (times.length) return times;
    this.seen.delete(client);
    return undefined;
  }

  private prune(now: number): void {
    for (const client of [...this.seen.keys()]) this.recent(client, now);
    // Still full (a flood of new addresses within one window): the stalest half goes.
    if (this.seen.size >= this.maxClients) {
      let n = Math.ceil(this.seen.size / 2);
      for (const client of this.seen.keys()) {
        if (n-- <= 0) break;
        this.seen.delete(client);
      }
    }
  }
}
