// Which cached catalog a start reads before anything else: the page's first script asks the database
// for it while the interface's code still loads (../early.ts), and the store at its creation.

/** Set in the page's session store once a session has started (it is gone when the browser closes). */
export const SESSION_KEY = 'zivo.session';

/** The cache key of a source's catalog. */
export const catalogKey = (sourceId: string): string => 'cat:' + sourceId;

/**
 * The catalog a start shows at once, or null: no active source that the record knows, or a new session
 * of several profiles, which opens on the who-is-watching page and may never show this one. `s` is a
 * settings record, perhaps damaged or of another version.
 */
export function startCatalog(s: unknown, freshSession: boolean): string | null {
  const r = s as { activeId?: unknown; sources?: unknown; askWho?: unknown } | null;
  if (!r || typeof r !== 'object' || typeof r.activeId !== 'string' || !r.activeId) return null;
  const id = r.activeId;
  const sources = Array.isArray(r.sources) ? (r.sources as unknown[]) : [];
  if (!sources.some((x) => (x as { id?: unknown } | null)?.id === id)) return null;
  if (sources.length > 1 && r.askWho !== false && freshSession) return null;
  return catalogKey(id);
}
