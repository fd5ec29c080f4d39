// Sync keys. Locally an entry is named by its item key (source id, kind, id); the source id is random
// per device, so the wire carries only the stable part (kind and id).

const KINDS = ['movie:', 'series:', 'live:'];
const hasKind = (k: string): boolean => KINDS.some((x) => k.startsWith(x));

/** The text after the first colon, or the whole text when it has none. */
export function strip(k: string): string {
  const i = k.indexOf(':');
  return i < 0 ? k : k.slice(i + 1);
}

/** The key without any source id: older keys that still begin with one lose it. */
export function stable(k: string): string {
  return hasKind(k) ? k : strip(k);
}

/** The key of a pulled entry on this device: the active profile's source id before the stable key. */
export function local(k: string, activeId: string | null | undefined): string {
  return (activeId || 'x') + ':' + stable(k);
}

/** Whether the key names an entry of one of the three kinds. */
export function valid(k: string): boolean {
  return hasKind(stable(k));
}

/** Whether a local key, after its source prefix, begins with a kind (else it is damaged). */
export function sound(localKey: string): boolean {
  return hasKind(strip(localKey));
}

/** The kind and id a stable key names ("movie:12-s1e2" gives movie and 12-s1e2). */
export function partsOf(stableKey: string): { kind: string; id: string } {
  const i = stableKey.indexOf(':');
  return { kind: stableKey.slice(0, i), id: stableKey.slice(i + 1) };
}
