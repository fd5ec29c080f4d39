// The settings page's "add playlist" section: the phone pairing, the Xtream and M3U forms typed with the
// remote, the host's playlists folder and an upload from this device.
import type { Platform } from '../../platform/types';
import type { Modules } from '../../modules';
import type { SourceRecord } from '../../storage/store';
import { m3uFromForm, xtreamFromForm, xtreamGuide, type Checked, type NewSource } from './core/forms';
import { ERR_LIMIT, MAX_PROFILES, localFiles, localSource, roomForOne } from './core/settings';
import { byId, chipOf, chips, inputOf, mark, onClick, valueOf } from './settings-kit';

export type AddKind = 'xtream' | 'm3u' | 'local';

export interface AddSection {
  wire(): void;
  /** Shows the form of `kind` (Xtream inside the Android host when asked for a local file). */
  renderAddKind(kind?: AddKind): void;
  /** The playlists-folder list, asked of the host until it has answered once. */
  renderLocalFiles(ask?: boolean): void;
  /** The chip that chooses a form. */
  chip(kind: AddKind): HTMLElement | null;
}

export interface AddHost {
  renderSettings(): void;
  renderAccount(): void;
  shown(): boolean;
}

const FORMS: Record<AddKind, string> = { xtream: 'addXt', m3u: 'addM3', local: 'addLoc' };
const LOCAL_TIMEOUT_MS = 10_000;
/** The picture of a typed-in subscription is asked for once its load has begun. */
const PICK_DELAY_MS = 600;

export function createAddSection(p: Platform, mods: Modules, host: AddHost): AddSection {
  const T = (s: string, v?: Record<string, unknown>): string => mods.i18n.t(s, v);
  let kind: AddKind = 'xtream';
  // The playlists-folder list, kept for the run once the host has answered.
  let files: string[] | null = null;
  let asking = false;
  let listed = '';

  const st = () => mods.store.s;
  function inHost(): boolean {
    try {
      return !!p.bridge();
    } catch {
      return false;
    }
  }

  function roomFor(): boolean {
    if (roomForOne(st().sources)) return true;
    mods.ui.toast(T(ERR_LIMIT, { n: MAX_PROFILES }));
    return false;
  }

  /** The new (or chosen) profile is the active one; its library loads while the page stays. */
  function adopt(src: SourceRecord, switched = true): void {
    if (switched) mods.sync.rebind();
    host.renderSettings();
    void mods.app.loadSource(src);
  }

  function addChecked(checked: Checked, fields: string[]): void {
    if (!checked.ok) return mods.ui.toast(T(checked.error));
    if (!roomFor()) return;
    const src = mods.store.addSource({ ...(checked.source as NewSource) });
    const s = st();
    if (src.type === 'xtream' && !s.epgUrl) {
      s.epgUrl = xtreamGuide(src.server ?? '', src.user ?? '', src.pass ?? '');
      mods.store.save();
    }
    // The login lives in the store only, not in a field of the page.
    for (const id of fields) {
      const f = inputOf(id);
      if (f) f.value = '';
    }
    adopt(src);
    p.timers.setTimeout(() => {
      if (st().sources.includes(src)) mods.profiles.avPick(src, host.renderAccount);
    }, PICK_DELAY_MS);
  }

  function renderAddKind(next: AddKind = kind): void {
    const android = inHost();
    kind = next === 'local' && android ? 'xtream' : next;
    const local = chipOf('addKind', 'local');
    if (local) local.hidden = android;
    mark('addKind', kind);
    for (const [k, id] of Object.entries(FORMS)) {
      const f = byId(id);
      if (f) f.hidden = k !== kind;
    }
    if (kind === 'local') renderLocalFiles();
  }

  function askFiles(): void {
    asking = true;
    mods.services
      .hostGet('/api/local', { timeoutMs: LOCAL_TIMEOUT_MS })
      .then(
        (a) => (a.ok ? localFiles(a.text) : null),
        () => null,
      )
      .then(
        (list) => {
          asking = false;
          // A failure shows as an empty folder; the next drawing asks again.
          if (list) files = list;
          if (host.shown()) renderLocalFiles(false);
        },
        () => undefined,
      );
  }

  function fileChip(name: string): HTMLElement {
    const c = mods.ui.el('button', 'chip focusable file');
    c.type = 'button';
    c.setAttribute('data-file', name);
    c.title = name;
    c.textContent = '📂 ' + name;
    c.addEventListener('click', () => chooseLocal(name));
    return c;
  }

  function renderLocalFiles(ask = true): void {
    const box = byId('localSeg');
    if (!box) return;
    // The Android host has no playlists folder.
    if (ask && files === null && !asking && !inHost()) askFiles();
    const list = asking ? null : (files ?? []);
    const key = list === null ? '\u0000' : list.join('\u0000') + '\u0001' + mods.i18n.lang();
    if (key === listed && box.childElementCount) return;
    listed = key;
    const had = mods.nav.current();
    const was = had && box.contains(had) ? had.getAttribute('data-file') : null;
    if (!list?.length) {
      const hint = mods.ui.el('p', 'sethint');
      hint.textContent = list ? T('ضع ملف .m3u داخل مجلد playlists ثم أعد فتح الصفحة') : '…';
      box.textContent = '';
      box.append(hint);
      return;
    }
    box.textContent = '';
    box.append(...list.map(fileChip));
    const again = was === null ? null : [...box.children].find((c) => c.getAttribute('data-file') === was);
    if (again) mods.nav.focus(again);
  }

  function chooseLocal(name: string): void {
    const s = st();
    // A file that already is a profile is made the active one, not added a second time.
    const have = localSource(s.sources, name);
    if (have) {
      const switched = s.activeId !== have.id;
      if (switched) {
        s.activeId = have.id;
        mods.store.save();
      }
      adopt(have, switched);
      return;
    }
    if (!roomFor()) return;
    adopt(mods.store.addSource({ type: 'm3u', kind: 'local', name, file: name }));
  }

  async function upload(file: File): Promise<void> {
    if (!roomFor()) return;
    let text: string;
    try {
      text = await file.text();
    } catch {
      return;
    }
    const src = mods.store.addSource({ type: 'm3u', kind: 'upload', name: file.name, file: file.name });
    // The playlist text must be stored before the loader reads it.
    await mods.store.cacheSet('raw:' + src.id, text);
    adopt(src);
  }

  function wire(): void {
    onClick('addPhone', () => mods.setup.pairStart());
    for (const c of chips('addKind')) {
      c.addEventListener('click', () => {
        renderAddKind(c.getAttribute('data-v') as AddKind);
        const chosen = chipOf('addKind', kind);
        if (chosen) mods.nav.focus(chosen);
      });
    }
    onClick('xAdd', () =>
      addChecked(
        xtreamFromForm({
          server: valueOf('xServer'),
          user: valueOf('xUser'),
          pass: valueOf('xPass'),
          name: valueOf('xName'),
        }),
        ['xServer', 'xUser', 'xPass', 'xName'],
      ),
    );
    onClick('m3uAdd', () =>
      addChecked(m3uFromForm(valueOf('m3uUrl'), valueOf('m3uName'), T('قائمة M3U')), ['m3uUrl', 'm3uName']),
    );
    const chooser = inputOf('fileIn');
    onClick('filePick', () => {
      if (roomFor()) chooser?.click();
    });
    chooser?.addEventListener('change', () => {
      const f = chooser.files?.[0];
      // Reset, so the same file can be chosen again.
      chooser.value = '';
      if (f) void upload(f);
    });
  }

  return { wire, renderAddKind, renderLocalFiles, chip: (k) => chipOf('addKind', k) };
}
