// One key press that moves the focus, measured in Chromium at 4x CPU slowdown (as on a TV): the
// dispatch up to the focus change, and up to the next painted frame, beside the browser's own focus()
// as the floor. Run: npx tsx bench/nav/run.ts (the interface must be built: npx vite build).
import { openBrowser, seedSettings, startHost } from '../../e2e/harness';
import { injectLab, type LabOptions } from '../../e2e/lab';

const PRESSES = 200;
const source = { id: 's1', type: 'm3u', kind: 'local', file: 'sample.m3u', name: 'Sample' };

const pct = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};
const fmt = (xs: number[]): string => `${pct(xs, 0.5).toFixed(1)} / ${pct(xs, 0.95).toFixed(1)}`;

async function main(): Promise<void> {
  const host = await startHost();
  const b = await openBrowser({ width: 1920, height: 1080 });
  const { page } = b;
  const cdp = await b.context.newCDPSession(page);
  const rows: string[][] = [];
  try {
    // tsx keeps function names with a helper the page does not have; give the page a no-op one.
    await b.context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
    await seedSettings(page, host.url, { sources: [source], activeId: 's1', lang: 'en' });
    await page.waitForFunction(() => !document.getElementById('splash')?.classList.contains('on'), null, {
      timeout: 20_000,
    });
    const layouts: [string, LabOptions, string[]][] = [
      [
        '600 cards, five grid pages',
        { rails: 0, grids: 5, gridCards: 120 },
        ['ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowDown'],
      ],
      [
        '40 rails of 10',
        { rails: 40, railCards: 10, gridCards: 0 },
        ['ArrowRight', 'ArrowRight', 'ArrowDown', 'ArrowLeft'],
      ],
    ];
    for (const [name, lab, keys] of layouts) {
      await page.click('.navitem[nav="home"]');
      await page.click('.navitem[nav="movies"]');
      await page.waitForFunction(() => document.getElementById('page-movies')?.classList.contains('active'));
      await injectLab(page, lab);
      await page.evaluate(() => {
        const w = window as unknown as { __t: { t0: number; moved: number[]; painted: number[] } };
        w.__t = { t0: 0, moved: [], painted: [] };
        window.addEventListener('keydown', () => (w.__t.t0 = performance.now()), true);
        document.addEventListener('navfocus', () => {
          const t = w.__t;
          const start = t.t0;
          t.moved.push(performance.now() - start);
          requestAnimationFrame(() => setTimeout(() => t.painted.push(performance.now() - start), 0));
        });
        const first = document.querySelector('.lab .card') as HTMLElement;
        first.scrollIntoView();
      });
      await page.mouse.move(2, 1000);
      await page.hover('.lab .card');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      for (let i = 0; i < PRESSES; i++) {
        await page.keyboard.press(keys[i % keys.length] as string);
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      }
      const t = await page.evaluate(
        () => (window as unknown as { __t: { moved: number[]; painted: number[] } }).__t,
      );
      // The floor: the platform's own focus() on the next card, to the next frame.
      const floor = await page.evaluate(async (n) => {
        const cards = [...document.querySelectorAll<HTMLElement>('.lab .card')];
        const out: number[] = [];
        for (let i = 0; i < n; i++) {
          const t0 = performance.now();
          cards[(i * 7) % cards.length]?.focus();
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          out.push(performance.now() - t0);
        }
        return out;
      }, PRESSES);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      rows.push([name, fmt(t.moved), fmt(t.painted), fmt(floor), String(t.moved.length)]);
    }
  } finally {
    await b.close();
    await host.close();
  }
  console.log('\nFocus move at 4x CPU slowdown, ms (median / 95th percentile)');
  console.log(
    ['layout', 'key to focus moved', 'key to next frame', 'floor: focus() to next frame', 'moves'].join(
      ' | ',
    ),
  );
  for (const r of rows) console.log(r.join(' | '));
  console.log('Goal: key to next frame, 95th percentile, under 16 ms beyond the floor frame.');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
