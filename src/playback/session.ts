// The player's session: opening and starting an item, the list it belongs to, resume and progress
// saving, seeking and zapping, the end of an item, closing. The native handoff is tried at opening.
import type { CatalogItem } from '../sources/core/types';
import { isRawTs, isUnplayable } from './core/address';
import { zapIndex } from './core/names';
import type { Ctx, Session, SessionState } from './context';

const SAVE_MS = 5000;
const TRAIL_MAX = 8;
const NEAR_END_S = 20;

const FORMAT_HINT = 'المتصفحات تشغّل MP4 و WebM و HLS فقط. اضغط «مشغل خارجي» ليفتح في VLC.';
const TS_HINT = 'بث TS الخام لا يعمل في المتصفح — أوقف مفتاح TS من الإعدادات أو استخدم مشغلاً خارجياً';

export function createSession(ctx: Ctx): Session {
  const { p, mods, box } = ctx;
  const st: SessionState = { item: null, list: [], index: -1, trail: [], scoped: false };
  let saveTimer: number | undefined;

  const key = (item: CatalogItem): string => mods.store.key(item);
  const isLive = (item: CatalogItem | null): boolean => item?.kind === 'live';

  function trail(entry: string): void {
    st.trail.push(entry);
    if (st.trail.length > TRAIL_MAX) st.trail.splice(0, st.trail.length - TRAIL_MAX);
  }

  function position(): { pos: number; total: number } {
    const v = ctx.v;
    const tc = ctx.rec.st.tc;
    const cur = Number.isFinite(v.currentTime) ? v.currentTime : 0;
    if (tc.on) return { pos: tc.base + cur, total: tc.dur };
    return { pos: cur, total: Number.isFinite(v.duration) ? v.duration : 0 };
  }

  // A position is recorded only for the item on screen, once it played with its resume seek applied:
  // a film that fails or is left while loading keeps its resume point.
  function save(item: CatalogItem): void {
    if (item !== st.item || !ctx.eng.st.played || ctx.eng.st.resumeAt) return;
    const { pos, total } = position();
    mods.store.markWatch(item, pos, total);
  }

  function armSave(): void {
    if (saveTimer !== undefined) return;
    const item = st.item;
    saveTimer = p.timers.setTimeout(() => {
      saveTimer = undefined;
      if (item) save(item);
    }, SAVE_MS);
  }

  function onTime(): void {
    ctx.ov.paintProgress();
    if (ctx.eng.st.played) armSave();
    ctx.ov.upnextCheck();
  }

  function next(): CatalogItem | null {
    const item = st.item;
    if (!item || isLive(item) || st.index < 0 || st.index >= st.list.length - 1) return null;
    return st.list[st.index + 1] ?? null;
  }

  function goNext(): void {
    const n = next();
    if (!n) return;
    ctx.ov.hideUpnext();
    st.index++;
    start(n);
    ctx.ov.show();
  }

  function pick(item: CatalogItem): void {
    st.index = st.list.indexOf(item);
    start(item);
  }

  function start(item: CatalogItem | null, how: { reended?: boolean } = {}): void {
    if (!item) return;
    st.item = item;
    if (st.list.length) {
      const k = key(item);
      const i = st.list.findIndex((m) => key(m) === k);
      if (i >= 0) st.index = i;
    }
    ctx.rec.reset(!!how.reended);
    st.trail = [];
    ctx.eng.destroy();
    ctx.ov.paintStart(item);
    ctx.eng.restartWatchdog();
    ctx.eng.resetSound();
    const url = item.url || '';
    // The resume seek is armed before anything can load, whichever source it turns out to be.
    const resume = mods.store.resumeOf(item);
    ctx.eng.armResume(resume > 5 ? resume : 0);
    if (isUnplayable(url)) return ctx.rec.formatFailure(ctx.T(FORMAT_HINT));
    // A raw transport stream plays through the remuxer, which needs media source extensions.
    if (isRawTs(url) && !ctx.eng.tsCanRun()) return ctx.rec.formatFailure(ctx.T(TS_HINT));
    ctx.rec.begin(item);
  }

  function open(item: CatalogItem, list: CatalogItem[]): void {
    st.list = Array.isArray(list) ? list : [];
    const k = key(item);
    st.index = st.list.findIndex((m) => key(m) === k);
    // The host's own player takes the item when there is one; the page player stays closed. When the
    // host's player failed to start, nothing plays: the page player takes the item after all.
    if (p.bridge()?.play && item.url) {
      try {
        if (mods.native.play(item, st.list, st.index) !== false) return;
      } catch {
        /* fall through to the page player */
      }
    }
    ctx.rec.newRoute();
    st.item = item;
    box.classList.add('on');
    box.setAttribute('aria-hidden', 'false');
    if (!st.scoped) {
      mods.nav?.pushScope(box);
      st.scoped = true;
    }
    start(item);
    ctx.ov.show();
  }

  function close(): void {
    ctx.eng.stopWatchdog();
    ctx.ov.leaveFull();
    const item = st.item;
    if (item) save(item);
    ctx.rec.end();
    ctx.ov.closePanel(false);
    ctx.ov.hide();
    ctx.ov.hideError();
    ctx.eng.destroy();
    box.classList.remove('on');
    box.setAttribute('aria-hidden', 'true');
    if (st.scoped) {
      mods.nav?.popScope(box);
      st.scoped = false;
    }
    st.item = null;
    // The page below puts the focus back where it was.
    mods.app.afterPlayerClose();
  }

  function seekBy(d: number): void {
    const item = st.item;
    if (!item || isLive(item)) return mods.ui.toast(ctx.T('التقديم غير متاح في البث المباشر'));
    if (ctx.rec.st.tc.on) return seekTo(position().pos + d);
    const v = ctx.v;
    const dur = Number.isFinite(v.duration) ? v.duration : 1e9;
    v.currentTime = Math.min(dur, Math.max(0, v.currentTime + d));
    ctx.ov.show();
  }

  function seekTo(sec: number): void {
    const item = st.item;
    if (!item || isLive(item)) return mods.ui.toast(ctx.T('التقديم غير متاح في البث المباشر'));
    const { total } = position();
    const t = Math.min((total > 0 ? total : 1e9) - 1, Math.max(0, sec));
    // The converted stream only holds what follows its start: seeking restarts it there, quietly.
    if (ctx.rec.st.tc.on) ctx.rec.convStart(t, true);
    else ctx.v.currentTime = t;
    ctx.ov.show();
  }

  function zap(dir: 1 | -1): void {
    const item = st.item;
    if (!item) return;
    if (!isLive(item)) return seekBy(dir * 60);
    if (!st.list.length) return;
    st.index = zapIndex(st.index, dir, st.list.length);
    const n = st.list[st.index];
    if (n) start(n);
    ctx.ov.showBanner();
  }

  // End of an item: the next episode or closing near its end; before it, recovery decides.
  function onEnded(): void {
    const item = st.item;
    if (!item || isLive(item)) return;
    const { pos, total } = position();
    const near = !(total > 0) || pos >= total - NEAR_END_S;
    if (!near) return ctx.rec.endedEarly(pos, total);
    const n = next();
    if (n) {
      mods.ui.toast(ctx.T('الحلقة التالية: {n}', { n: n.name }));
      st.index++;
      return start(n);
    }
    close();
  }

  return {
    st,
    open,
    start,
    close,
    pick,
    position,
    next,
    goNext,
    seekBy,
    seekTo,
    zap,
    trail,
    onTime,
    onEnded,
  };
}
