// The capability page: tests this browser once, fills the three tables and states the verdict.
import '../styles/caps.css';
import { CAPS_TEXTS, GOOD, checkRows, grade } from './core/caps';
import type { Probe, Table } from './core/caps';
import { node, startPage } from './page';

interface MseLike {
  isTypeSupported?(type: string): boolean;
}

/**
 * This browser's answers, asked as the player asks them (its lookup is repeated here rather than
 * imported: a module shared with the interface would become a chunk of its own, one more request on the
 * interface's first load).
 */
function browserProbe(): Probe {
  // `self`, not `globalThis`: the oldest TV browsers lack the latter.
  const g = self as { ManagedMediaSource?: MseLike; MediaSource?: MseLike };
  const ms = g.ManagedMediaSource ?? g.MediaSource;
  const video = document.createElement('video');
  return {
    mse: ms && typeof ms.isTypeSupported === 'function' ? (t) => !!ms.isTypeSupported?.(t) : null,
    element: (t) => video.canPlayType(t),
  };
}

function draw(): void {
  const { lang, main, p } = startPage('caps', (l) => CAPS_TEXTS[l].title);
  const tx = CAPS_TEXTS[lang];
  main.append(node('h1', 'sidetitle', tx.heading), node('p', 'sidelead', tx.lead));

  const rows = checkRows(browserProbe(), lang);
  const grid = node('div', 'capsgrid');
  for (const t of ['v', 'a', 's'] as Table[]) {
    const sec = node('section', 'capssec');
    const table = node('table', 'capstable');
    table.id = t;
    for (const r of rows.filter((row) => row.table === t)) {
      const tr = node('tr');
      tr.dataset.id = r.id;
      const label = node('th', '', r.label);
      label.scope = 'row';
      tr.append(label, node('td', r.ok ? 'yes' : 'no', r.ok ? tx.yes : tx.no));
      table.append(tr);
    }
    sec.append(node('h2', 'capshead', tx.tables[t]), table);
    grid.append(sec);
  }

  const g = grade(rows);
  const [head, rest] = tx.verdicts[g];
  const verdict = node('div', 'verdict ' + (GOOD[g] ? 'good' : 'bad'));
  verdict.id = 'verdict';
  verdict.dataset.grade = g;
  verdict.append(node('b', '', head), document.createTextNode(' ' + rest));

  const ua = node('p', 'capsua', p.env.userAgent);
  ua.id = 'ua';
  ua.dir = 'ltr';
  main.append(grid, verdict, ua);
  document.body.dataset.ready = '1';
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', draw, { once: true });
else draw();
