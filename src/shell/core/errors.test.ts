/*
 * Checks how srcErr turns a load failure's message into the text a viewer reads, including which
 * rule wins when two could match.
 */
import { describe, expect, it } from 'vitest';
import { ERR_TEXTS, srcErr } from './errors';

describe('srcErr', () => {
  it.each([
    ['HTTP 403', ERR_TEXTS.refused],
    ['Unauthorized 401', ERR_TEXTS.refused],
    ['HTTP 404: list.m3u not found', ERR_TEXTS.notFound],
    ['Bad Gateway 502', ERR_TEXTS.down],
    ['HTTP 500', ERR_TEXTS.down],
    ['TypeError: Failed to fetch', ERR_TEXTS.network],
    ['NetworkError when attempting to fetch resource.', ERR_TEXTS.network],
    ['Network timeout after 60 s', ERR_TEXTS.network],
    // a 403 anywhere wins over the wording of a network failure
    ['network 403', ERR_TEXTS.refused],
  ])('%s', (msg, text) => {
    // No translator is passed, so the default one hands the fixed text back unchanged and it can
    // be compared with ERR_TEXTS directly.
    expect(srcErr(msg)).toBe(text);
  });

  it('shows any other message unchanged, and nothing for a missing one', () => {
    expect(srcErr('Unexpected token < in JSON')).toBe('Unexpected token < in JSON');
    // The missing message becomes an empty string before the rules run, so the word "undefined"
    // never reaches the screen.
    expect(srcErr(undefined)).toBe('');
  });

  it('translates the fixed texts but never the raw message', () => {
    // The brackets mark whatever went through the translator, so 'odd' coming back bare proves it
    // was skipped.
    const t = (s: string): string => '[' + s + ']';
    expect(srcErr('HTTP 404', t)).toBe('[' + ERR_TEXTS.notFound + ']');
    expect(srcErr('odd', t)).toBe('odd');
  });
});
