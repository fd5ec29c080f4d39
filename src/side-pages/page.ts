// What both side pages share: their language, the header with the logo and the language switch, and
// texts placed as text (never as markup).
import '@fontsource/noto-sans-arabic/arabic-400.css';
import '@fontsource/noto-sans-arabic/arabic-700.css';
import '@fontsource/noto-sans-arabic/arabic-800.css';
import '@fontsource/noto-sans/latin-400.css';
import '@fontsource/noto-sans/latin-700.css';
import '@fontsource/noto-sans/latin-800.css';
import '../styles/side.css';

import { browserPlatform } from '../platform/browser';
import type { Platform } from '../platform/types';
import { SETTINGS_KEY } from '../storage/core/settings';
import { DIR, OTHER, pageLang, runs } from './core/lang';
import type { Lang } from './core/lang';

export interface SidePage {
  p: Platform;
  lang: Lang;
  /** The page's own address. */
  address: URL;
  /** The page's content area, below the header. */
  main: HTMLElement;
}

export function node<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls = '',
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** A text whose `**marked**` runs are bold. */
export function rich<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls: string,
  text: string,
): HTMLElementTagNameMap[K] {
  const e = node(tag, cls);
  for (const r of runs(text)) e.append(r.bold ? node('b', '', r.text) : document.createTextNode(r.text));
  return e;
}

/** Sets the language and direction and the title, and draws the header into the element `id`. */
export function startPage(id: string, title: (lang: Lang) => string): SidePage {
  const p = browserPlatform();
  const address = new URL(document.URL);
  const lang = pageLang(address.search, p.local.get(SETTINGS_KEY));
  const root = document.documentElement;
  root.lang = lang;
  root.dir = DIR[lang];
  document.title = title(lang);

  const body = document.getElementById(id) ?? document.body;
  body.textContent = '';
  const head = node('header', 'sidehead');
  const logo = node('div', 'sidelogo');
  logo.setAttribute('aria-label', 'Zivo TV');
  logo.append(node('span', 'logo-mark', 'Z'), node('span', 'logo-word', 'Zivo TV'));
  const other = OTHER[lang];
  const swap = node('a', 'sidelang', other.label);
  swap.href = '?lang=' + other.lang;
  swap.lang = other.lang;
  head.append(logo, swap);
  const main = node('main', 'sidemain');
  body.append(head, main);
  return { p, lang, address, main };
}
