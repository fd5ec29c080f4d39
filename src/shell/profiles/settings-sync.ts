// The sync box of the account card: the profile's sync switch, its state, "sync now", deleting what
// the companion holds, and the sync code.
import type { Platform } from '../../platform/types';
import type { Modules } from '../../modules';
import { WIPE_FAILED, syncLine } from './core/settings';
import { buttonEl, byId, paintSwitch, switchEl } from './settings-kit';

/**
 * `render` rebuilds the whole box inside `slot`; `renderState` rewrites just the state line of a
 * box already on the page, so it can run after a sync or a wipe without losing what is typed in
 * the code field.
 */
export interface SyncBox {
  render(slot: HTMLElement): void;
  renderState(): void;
}

export function createSyncBox(_p: Platform, mods: Modules): SyncBox {
  const T = (s: string, v?: Record<string, unknown>): string => mods.i18n.t(s, v);
  const toast = (key: string): void => mods.ui.toast(T(key));

  // Finds the line by its id in the document and does nothing when it is absent, so a promise that
  // settles after the box has gone changes nothing.
  function renderState(): void {
    const line = byId('syncState');
    if (!line) return;
    const src = mods.store.activeSource();
    const state = mods.sync.state();
    // A profile whose `sync` was never set counts as on; just an explicit `false` turns it off.
    // Without an active profile both `profile` and `on` are false.
    const { text, cls } = syncLine(
      { profile: !!src, on: !!src && src.sync !== false, uid: state.uid, last: state.last },
      (at) => mods.profiles.ago(at),
      T,
    );
    line.textContent = text;
    line.className = ('sst ' + cls).trim();
  }

  function askWipe(): void {
    mods.ui.modal({
      title: T('حذف البيانات المحفوظة'),
      text: T('سيُحذف ما هو محفوظ على السيرفر لهذا المستخدم. البيانات على هذا الجهاز تبقى كما هي.'),
      buttons: [
        { label: T('إلغاء') },
        {
          label: T('حذف'),
          cls: 'danger',
          onClick: () => {
            // Only the companion's own confirmation counts as deleted.
            void mods.sync.wipe().then(
              (ok) => {
                // A wipe that resolves to false shows the same failure text as one that rejects.
                toast(ok ? 'تم الحذف' : WIPE_FAILED);
                renderState();
              },
              () => toast(WIPE_FAILED),
            );
          },
        },
      ],
    });
  }

  // Returns the label to place and the input to read. The input sits inside its label, so the
  // caption names it without a `for` attribute.
  function codeField(value: string): [HTMLElement, HTMLInputElement] {
    const wrap = mods.ui.el('label', 'setfield');
    const lab = mods.ui.el('span', 'setlab');
    lab.textContent = T('رمز المزامنة — أقوى من الاسم: بنفس الرمز تتزامن الأجهزة مهما اختلفت الأسماء');
    const field = mods.ui.el('input', 'field focusable');
    field.id = 'syncCode';
    field.type = 'text';
    field.dir = 'ltr';
    field.autocomplete = 'off';
    field.spellcheck = false;
    field.setAttribute('autocapitalize', 'characters');
    field.placeholder = 'ABCD12';
    field.value = value;
    wrap.append(lab, field);
    return [wrap, field];
  }

  function render(slot: HTMLElement): void {
    const src = mods.store.activeSource();
    const sw = switchEl(mods, 'swSync', 'مزامنة هذا المستخدم مع أجهزتي', !!src && src.sync !== false);
    sw.addEventListener('click', () => {
      // Read again at the click, since the active profile may have changed after the box was
      // drawn.
      const cur = mods.store.activeSource();
      if (!cur) return;
      // Unset counts as on here too: undefined becomes false at the first click, then false
      // becomes true.
      cur.sync = cur.sync === false;
      mods.store.save();
      paintSwitch(sw, cur.sync);
      mods.sync.rebind();
      if (cur.sync) mods.sync.markAll();
      renderState();
    });
    const hint = mods.ui.el('p', 'sethint');
    hint.textContent = T(
      'اكتب نفس اسم البروفايل في كل جهاز لتتطابق البيانات، أو اضبط رمز مزامنة واحد من «المزيد».',
    );
    const state = mods.ui.el('p', 'sst');
    state.id = 'syncState';
    state.setAttribute('aria-live', 'polite');

    const row = mods.ui.el('div', 'setrow');
    const now = buttonEl(mods, 'syncNow', 'مزامنة الآن');
    now.addEventListener('click', () => {
      mods.sync.markAll();
      state.textContent = T('جارٍ المزامنة…');
      state.className = 'sst';
      // Success and failure both end in `renderState`, which replaces the progress text and its
      // class.
      void mods.sync.now().then(renderState, renderState);
    });
    const wipe = buttonEl(mods, 'syncWipe', 'حذف البيانات المحفوظة', 'danger');
    wipe.addEventListener('click', askWipe);
    row.append(now, wipe);

    const [code, field] = codeField(src?.syncCode ?? '');
    const saveRow = mods.ui.el('div', 'setrow');
    const saveCode = buttonEl(mods, 'syncSave', 'حفظ الرمز');
    saveCode.addEventListener('click', () => {
      const cur = mods.store.activeSource();
      if (!cur) return toast('لا يوجد مصدر محدد');
      // Stored trimmed and in capitals, and shown back that way: " ab12 " becomes "AB12". An empty
      // field stores an empty code.
      cur.syncCode = field.value.trim().toUpperCase();
      field.value = cur.syncCode;
      mods.store.save();
      mods.sync.rebind();
      mods.sync.markAll();
      toast('تم حفظ رمز المزامنة');
      renderState();
    });
    saveRow.appendChild(saveCode);

    slot.textContent = '';
    slot.append(sw, hint, state, row, code, saveRow);
    slot.classList.add('syncbox');
    // Must follow the append: the state line is looked up by id, so `slot` has to be in the
    // document by now or the line stays blank.
    renderState();
  }

  return { render, renderState };
}
