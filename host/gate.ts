/**
 * At most `max` holders at once; up to `waiting` more wait their turn in order. A caller beyond that,
 * or one whose request ends while it waits, gets no turn.
 */
export class Gate {
  private held = 0;
  private readonly queue: { go: (release: () => void) => void }[] = [];

  constructor(
    readonly max: number,
    readonly waiting: number,
  ) {}

  /** A release function once it is this caller's turn; null when the queue is full or the signal fired. */
  enter(signal?: AbortSignal): Promise<(() => void) | null> {
    if (signal?.aborted) return Promise.resolve(null);
    if (this.held < this.max) {
      this.held++;
      return Promise.resolve(this.release());
    }
    if (this.queue.length >= this.waiting) return Promise.resolve(null);
    return new Promise((resolve) => {
      const entry = { go: resolve };
      const leave = (): void => {
        const at = this.queue.indexOf(entry);
        if (at >= 0) this.queue.splice(at, 1);
        resolve(null);
      };
      entry.go = (release) => {
        signal?.removeEventListener('abort', leave);
        resolve(release);
      };
      signal?.addEventListener('abort', leave, { once: true });
      this.queue.push(entry);
    });
  }

  /** Holders now, and callers waiting. */
  get load(): { held: number; waiting: number } {
    return { held: this.held, waiting: this.queue.length };
  }

  private release(): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = this.queue.shift();
      if (next) next.go(this.release());
      else this.held--;
    };
  }
}
