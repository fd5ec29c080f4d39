// The video key of a trailer address: `v=` of a watch address, or the path after the short-link host.
const KEY = /^[A-Za-z0-9_-]{6,}$/;

export function trailerKey(address: string): string {
  const a = String(address ?? '');
  const q = /[?&]v=([^&#]*)/.exec(a);
  if (q && KEY.test(q[1] ?? '')) return q[1] as string;
  const s = /^(?:https?:)?\/\/(?:www\.)?youtu\.be\/([^?&#/]*)/i.exec(a);
  if (s && KEY.test(s[1] ?? '')) return s[1] as string;
  return '';
}
