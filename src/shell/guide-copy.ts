// The guide's cached copy at a start or a profile switch: read in pieces between frames while the cached
// catalog is drawn, never waited for.
import type { Epg } from '../sources/epg';

export interface GuideCopy {
  /**
   * Called once the page is drawn from the cached catalog: `late` when the copy comes in after that
   * drawing, `none` when there was no copy to adopt and no guide yet. `current` says whether it still
   * matters when the copy's reading ends.
   */
  drawn(current?: () => boolean): void;
}

export function guideCopy(epg: Epg, url: string | undefined, on: { late(): void; none(): void }): GuideCopy {
  const restored = url ? epg.restore(url).catch(() => false) : Promise.resolve(false);
  let done = false;
  void restored.then(() => (done = true));
  return {
    drawn(current = () => true) {
      if (!url) return;
      const withGuide = done;
      void restored.then((r) => {
        if (!current()) return;
        if (r) {
          if (!withGuide) on.late();
        } else if (epg.loadedAt() === 0) on.none();
      });
    },
  };
}
