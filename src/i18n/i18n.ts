// I18N: the interface language, translation of texts, the page's static texts and its direction.
import type { Platform } from '../platform/types';
import type { Modules } from '../modules';
import { AR, EN } from './en';
import { fill, translate } from './core/fill';
import { formOf, pluralCat, type PluralCat } from './core/plural';
import { AR_FORMS } from './plurals';
import { FALLBACKS } from './core/fallbacks';
import './i18n.css';

export interface I18N {
  t(text?: string, vars?: Record<string, unknown>): string;
  /** A counted text ("{n} حلقة") in the form the language gives the number n; `vars` fill the rest. */
  tn(key: string, n: number, vars?: Record<string, unknown>): string;
  /**
   * A provider's text as shown: the names the catalog stores for a missing name or category are the
   * system's own and shown in the interface language; anything else as it is.
   */
  shown(text: string | null | undefined): string;
  apply(): void;
  set(code: string): void;
  tellNative(): void;
  lang(): 'en' | 'ar';
  isEn(): boolean;
  tmdb(): 'en-US' | 'ar-SA';
}

/** A text piece of the page whose trimmed content is a key, with the white space around the key. */
interface TextRecord {
  node: Text;
  key: string;
  lead: string;
  trail: string;
}

interface AttrRecord {
  el: Element;
  name: 'placeholder' | 'title';
  key: string;
}

const SHOW_TEXT = 4; // NodeFilter.SHOW_TEXT, spelled out for engines without the NodeFilter global

const isKey = (s: string): boolean => s !== '' && Object.prototype.hasOwnProperty.call(EN, s);

let latest: I18N | null = null;

/** The text in the current interface language; usable before the module exists (then only filled). */
export function T(text?: string, vars?: Record<string, unknown>): string {
  return latest ? latest.t(text, vars) : fill(text ?? '', vars);
}

export function createI18N(p: Platform, mods: Modules): I18N {
  let texts: TextRecord[] | null = null;
  let attrs: AttrRecord[] = [];

  const lang = (): 'en' | 'ar' => {
    // Anything but "en", including a record not yet read, means Arabic.
    return mods.store?.s?.lang === 'en' ? 'en' : 'ar';
  };
  const isEn = (): boolean => lang() === 'en';
  const t = (text?: string, vars?: Record<string, unknown>): string => translate(EN, AR, lang(), text, vars);

  // The platform's rules when the engine has them; the same rules written out otherwise.
  const rules = new Map<string, (n: number) => PluralCat>();
  function catOf(n: number): PluralCat {
    const l = lang();
    let r = rules.get(l);
    if (!r) {
      const pr = typeof Intl !== 'undefined' && typeof Intl.PluralRules === 'function' ? new Intl.PluralRules(l) : null;
      r = pr ? (x: number) => pr.select(x) as PluralCat : (x: number) => pluralCat(l, x);
      rules.set(l, r);
    }
    return r(n);
  }
  function tn(key: string, n: number, vars?: Record<string, unknown>): string {
    const form = formOf(isEn() ? EN : AR_FORMS, key, catOf(n)) ?? t(key);
    return fill(form, { ...vars, n });
  }
  const shown = (text: string | null | undefined): string => {
    const s = text ?? '';
    return FALLBACKS.has(s) ? t(s) : s;
  };

  // Made once: later applies rewrite the same nodes, wherever other code has moved them since.
  function collect(body: HTMLElement): void {
    const found: TextRecord[] = [];
    const walker = document.createTreeWalker(body, SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const raw = n.nodeValue ?? '';
      const key = raw.trim();
      if (!isKey(key)) continue;
      const lead = /^\s*/.exec(raw)?.[0] ?? '';
      const trail = /\s*$/.exec(raw)?.[0] ?? '';
      found.push({ node: n as Text, key, lead, trail });
    }
    texts = found;
    attrs = [];
    const els = [body, ...Array.from(body.querySelectorAll('[placeholder],[title]'))];
    for (const el of els) {
      for (const name of ['placeholder', 'title'] as const) {
        const key = el.getAttribute(name)?.trim() ?? '';
        if (isKey(key)) attrs.push({ el, name, key });
      }
    }
  }

  function apply(): void {
    const root = document.documentElement;
    const en = isEn();
    root.setAttribute('lang', en ? 'en' : 'ar');
    root.setAttribute('dir', en ? 'ltr' : 'rtl');
    const body = document.body;
    if (!texts) {
      if (!body) return;
      collect(body);
    }
    for (const r of texts ?? []) r.node.nodeValue = r.lead + t(r.key) + r.trail;
    for (const a of attrs) a.el.setAttribute(a.name, t(a.key));
  }

  function tellNative(): void {
    try {
      const b = p.bridge();
      if (b && typeof b.setLang === 'function') b.setLang(lang());
    } catch {
      // A missing or failing bridge leaves the host in its own language.
    }
  }

  function set(code: string): void {
    mods.store.s.lang = code === 'en' ? 'en' : 'ar';
    mods.store.save();
    apply();
    tellNative();
  }

  const api: I18N = {
    t,
    tn,
    shown,
    apply,
    set,
    tellNative,
    lang,
    isEn,
    tmdb: () => (isEn() ? 'en-US' : 'ar-SA'),
  };
  latest = api;
  return api;
}
