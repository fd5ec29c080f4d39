/*
 * Feeds startCatalog settings records, sound and damaged, with the fresh-session flag, and expects
 * either a cache key or null for each.
 */
import { describe, expect, it } from 'vitest';
import { startCatalog } from './early';

/**
 * The second source is active, so 'cat:s2' proves the key follows activeId, not list order; askWho
 * is absent, which counts as asking, hence null in a fresh session.
 */
const two = { activeId: 's2', sources: [{ id: 's1' }, { id: 's2' }] };

describe('the catalog a start reads at once', () => {
  it.each([
    ['the active source', { activeId: 's1', sources: [{ id: 's1' }] }, true, 'cat:s1'],
    ['several profiles, a session going on', two, false, 'cat:s2'],
    ['several profiles, a new session that asks who watches', two, true, null],
    ['several profiles, a new session that does not ask', { ...two, askWho: false }, true, 'cat:s2'],
    ['an active source the record does not know', { activeId: 's9', sources: [{ id: 's1' }] }, false, null],
    ['no active source', { activeId: null, sources: [{ id: 's1' }] }, false, null],
    ['a damaged record', { activeId: 's1', sources: 'x' }, false, null],
    ['no record', null, false, null],
    ['a record that is not an object', 'text', false, null],
  ])('%s', (_what, record, fresh, want) => {
    expect(startCatalog(record, fresh)).toBe(want);
  });
});
