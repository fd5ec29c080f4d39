// Small drawing helpers shared by the parts of the settings page.
import type { Modules } from '../../modules';

export const byId = (id: string): HTMLElement | null => document.getElementById(id);
export const inputOf = (id: string): HTMLInputElement | null => byId(id) as HTMLInputElement | null;
export const valueOf = (id: string): string => inputOf(id)?.value ?? '';

export function setText(id: string, text: string): void {
  const e = byId(id);
  if (e) e.textContent = text;
}

export const onClick = (id: string, fn: () => void): void => byId(id)?.addEventListener('click', fn);

/** The chips of a choice row. */
export const chips = (row: string): HTMLElement[] => [
  ...(byId(row)?.querySelectorAll<HTMLElement>('.chip') ?? []),
];

export const chipOf = (row: string, v: string): HTMLElement | null =>
  chips(row).find((c) => c.getAttribute('data-v') === v) ?? null;

/** Moves a row's `on` mark to the chip of that value (compared as text). */
export function mark(row: string, v: string): void {
  for (const c of chips(row)) c.classList.toggle('on', c.getAttribute('data-v') === v);
}

export function paintSwitch(e: HTMLElement | null, on: boolean): void {
  if (!e) return;
  e.classList.toggle('on', on);
  e.setAttribute('aria-pressed', String(on));
}

/** A switch row: its label at the start, the knob at the end; the whole row is the control. */
export function switchEl(mods: Modules, id: string, label: string, on: boolean): HTMLButtonElement {
  const b = mods.ui.el('button', 'switch focusable');
  b.type = 'button';
  b.id = id;
  const t = mods.ui.el('span', 'swt');
  t.textContent = mods.i18n.t(label);
  const k = mods.ui.el('span', 'knob');
  k.setAttribute('aria-hidden', 'true');
  b.append(t, k);
  paintSwitch(b, on);
  return b;
}

export function buttonEl(mods: Modules, id: string, label: string, cls = ''): HTMLButtonElement {
  const b = mods.ui.el('button', ('btn focusable ' + cls).trim());
  b.type = 'button';
  b.id = id;
  b.textContent = mods.i18n.t(label);
  return b;
}
