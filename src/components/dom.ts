// Small DOM helpers. Texts from providers, TMDB and users reach the page only as textContent or through
// esc: a channel named `<img src=x onerror=…>` shows as those characters.

export function $(selector: string, root: ParentNode = document): HTMLElement | null {
  return root.querySelector<HTMLElement>(selector);
}

const TAGS = { button: 'button', div: 'div', span: 'span', img: 'img', input: 'input', h: 'h2' } as const;
export type ElKind = keyof typeof TAGS | keyof HTMLElementTagNameMap;

/** A new element; `content`, when given, is inner markup, so callers pass outside texts through esc. */
export function el<K extends ElKind>(
  kind: K,
  classes = '',
  content?: string,
): K extends keyof HTMLElementTagNameMap ? HTMLElementTagNameMap[K] : HTMLElement {
  const tag = (TAGS as Record<string, string>)[kind] ?? kind;
  const e = document.createElement(tag);
  if (classes) e.className = classes;
  if (content !== undefined && content !== '') e.innerHTML = content;
  return e as never;
}

/**
 * Puts a text from outside (a provider, TMDB, a user) into `e` in its own direction, so a Latin name
 * in the Arabic interface reads left to right and an ellipsis cuts its own end.
 */
export function outside<E extends HTMLElement>(e: E, text: string | null | undefined): E {
  e.textContent = text ?? '';
  e.dir = 'auto';
  return e;
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export function esc(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => ESC[c] as string);
}

/** Changes the label of a button that shows an icon and a text, keeping the icon. */
export function btnText(button: Element | null, text: string): void {
  if (!button) return;
  let label = button.querySelector<HTMLElement>('.bt');
  if (!label) {
    label = el('span', 'bt');
    // Keep any icon already there; the old loose text goes.
    for (const n of [...button.childNodes]) if (n.nodeType === 3) n.remove();
    button.appendChild(label);
  }
  label.textContent = text;
}

// Inputs that take no typed text.
const NOT_TEXT = new Set(['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image', 'hidden']);

/** A control that takes typed text (and raises the TV keyboard): a text area or a text-like input. */
export function isTextField(e: Element | null | undefined): e is HTMLInputElement | HTMLTextAreaElement {
  if (!e) return false;
  if (e.tagName === 'TEXTAREA') return true;
  if (e.tagName !== 'INPUT') return false;
  return !NOT_TEXT.has(((e as HTMLInputElement).type || 'text').toLowerCase());
}

/**
 * The element `id` inside `root`, made once (with the classes `cls`) at the end of it. `boxed` wraps a
 * grid in a box that lets focus movement skip measuring a grid that cannot hold the winner.
 */
export function slot(root: HTMLElement, id: string, cls: string, boxed = false): HTMLElement {
  const had = document.getElementById(id);
  if (had && root.contains(had)) return had;
  const e = el('div', cls);
  e.id = id;
  if (boxed) {
    const box = el('div', 'gridbox navbox');
    box.appendChild(e);
    root.appendChild(box);
  } else root.appendChild(e);
  return e;
}
