// Time texts of the seek bar.

/** "00:00" for nonsense; hours only when there are any: 5:07:09, 07:09. */
export function fmtTime(sec: number): string {
  if (!Number.isFinite(sec) || sec < 0) return '00:00';
  const s = Math.floor(sec);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const two = (n: number): string => String(n).padStart(2, '0');
  return (h ? h + ':' : '') + two(m) + ':' + two(s % 60);
}
