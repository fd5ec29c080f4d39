// The download page: the package link with its size, the short address to type on the TV, and the
// steps to install it there.
import '../styles/dl.css';
import type { Platform } from '../platform/types';
import { DL_TEXTS, EXAMPLE_ADDRESS, shortAddress, sizeLine } from './core/dl';
import type { Lang } from './core/lang';
import { node, rich, startPage } from './page';

/** The package as a phone or TV host publishes it, then as the desktop host serves it. */
const PACKAGES = ['/app.apk', '/ZivoTV.apk'];

/** The first package that answers, with its size; the link follows it. Any failure keeps the page as it is. */
async function findPackage(
  p: Platform,
  lang: Lang,
  link: HTMLAnchorElement,
  size: HTMLElement,
): Promise<void> {
  for (const path of PACKAGES) {
    let answer;
    try {
      answer = await p.http.request('HEAD', path, { noCache: true, timeoutMs: 10_000 });
    } catch {
      return;
    }
    // A server that answers every path with a page has no package there.
    if (!answer.ok || /^text\/html/i.test(answer.header('content-type') ?? '')) continue;
    link.href = path;
    const line = sizeLine(answer.header('content-length'), lang);
    if (line) size.textContent = line;
    return;
  }
}

function draw(): void {
  const { lang, main, p, address } = startPage('dl', (l) => DL_TEXTS[l].title);
  const tx = DL_TEXTS[lang];
  main.classList.add('dlmain');
  document.querySelector('meta[name="description"]')?.setAttribute('content', tx.description);

  const ver = node('span', 'dlver', document.body.dataset.ver ?? '');
  ver.id = 'ver';
  ver.dir = 'ltr';
  document.querySelector('.sidehead .sidelogo')?.append(ver);

  const intro = node('section', 'dlintro');
  const h1 = node('h1', 'sidetitle dltitle');
  h1.append(node('span', '', tx.heading[0]), node('span', 'dlsub', tx.heading[1]));
  const get = node('a', 'dlbtn', tx.button);
  get.id = 'dlget';
  get.href = PACKAGES[0] ?? '';
  get.setAttribute('download', '');
  const size = node('span', 'dlsize', tx.size);
  size.id = 'size';
  const act = node('div', 'dlact');
  act.append(get, size);

  const tv = node('div', 'dltv');
  const short = node('div', 'dlshort');
  short.id = 'short';
  // The maker's own short address, where one is set on the page; else how to find this computer's.
  const builtIn = document.querySelector('meta[name="zivo-short"]')?.getAttribute('content')?.trim() ?? '';
  const typed = shortAddress(address.host, address.hostname) ?? builtIn;
  if (typed) {
    short.textContent = typed;
    short.dir = 'ltr';
  } else {
    const example = node('span', 'dlex', EXAMPLE_ADDRESS);
    example.dir = 'ltr';
    short.append(tx.ownMachine[0] + ' ', example, ' ' + tx.ownMachine[1]);
    short.classList.add('hint');
  }
  tv.append(node('div', 'dltvcap', tx.tvBox), short);
  intro.append(h1, node('p', 'sidelead', tx.lead), act, tv);

  const how = node('section', 'dlhow');
  const steps = node('ol', 'dlsteps');
  for (const s of tx.steps) steps.append(rich('li', '', s));
  const needs = node('div', 'dlneeds');
  for (const [title, text] of tx.needs) {
    const card = node('div', 'dlneed');
    card.append(node('b', '', title), node('span', '', text));
    needs.append(card);
  }
  how.append(node('h2', 'dlhead', tx.stepsTitle), steps, node('h2', 'dlhead', tx.needsTitle), needs);

  main.append(intro, how, node('p', 'dlnote', tx.note));
  // A TV's remote starts on the one thing to do here.
  get.focus();
  void findPackage(p, lang, get, size).finally(() => (document.body.dataset.ready = '1'));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', draw, { once: true });
else draw();
