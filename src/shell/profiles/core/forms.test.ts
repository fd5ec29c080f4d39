/*
 * Runs typed and phone-sent fields through the functions of `./forms` and compares each result
 * with a record to save or an error constant. Complete default inputs come from small builders, so
 * a table row states just the fields that matter to its case. The last block checks the guide
 * address built from a login.
 */
import { describe, expect, it } from 'vitest';
import {
  ERR_LOGIN,
  ERR_PAIR_URL,
  ERR_PAIR_X,
  ERR_SERVER,
  ERR_URL,
  m3uFromForm,
  sourceFromPayload,
  xtreamFromForm,
  xtreamGuide,
} from './forms';
import type { PairPayload } from './pair';

/**
 * The defaults pass every check, so a row that changes one field is refused because of that field.
 * The empty name leads to the fallback "Xtream".
 */
const x = (o: Partial<{ server: string; user: string; pass: string; name: string }>) => ({
  server: 'http://s.tv:8080',
  user: 'u',
  pass: 'p',
  name: '',
  ...o,
});

describe('the typed Xtream login', () => {
  it.each([
    [
      x({ server: '  HTTPS://S.tv:8080///  ', name: '  Home ' }),
      { server: 'HTTPS://S.tv:8080', name: 'Home' },
    ],
    [x({ user: '  me ', pass: ' pa ss ' }), { user: 'me', pass: ' pa ss ', name: 'Xtream' }],
  ])('saves %o', (input, want) => {
    const r = xtreamFromForm(input);
    // A refusal makes this value `false`, which fails the match. Fields a row leaves out are not
    // compared.
    expect(r.ok && r.source).toMatchObject({ type: 'xtream', ...want });
  });

  it.each([
    [x({ server: 's.tv:8080' }), ERR_SERVER],
    [x({ server: 'ftp://s.tv' }), ERR_SERVER],
    [x({ server: 'http://' }), ERR_SERVER],
    [x({ server: 'javascript://x' }), ERR_SERVER],
    [x({ user: '   ' }), ERR_LOGIN],
    [x({ pass: '' }), ERR_LOGIN],
  ])('refuses %o', (input, error) => expect(xtreamFromForm(input)).toEqual({ ok: false, error }));
});

describe('the typed playlist link', () => {
  it('trims and names it', () => {
    expect(m3uFromForm(' http://p/list.m3u ', ' ', 'M3U playlist')).toEqual({
      ok: true,
      source: { type: 'm3u', kind: 'url', name: 'M3U playlist', url: 'http://p/list.m3u' },
    });
  });
  it('refuses a link without a web scheme', () => {
    expect(m3uFromForm('p/list.m3u', '', 'x')).toEqual({ ok: false, error: ERR_URL });
  });
});

describe('a payload from the phone', () => {
  const pl = (o: Partial<PairPayload>): PairPayload => ({
    type: '',
    name: '',
    url: '',
    server: '',
    user: '',
    pass: '',
    ...o,
  });
  // Unlike the typed form, a missing password is accepted here, and both missing Xtream fields and
  // a bad server give the same error. The types "" and "weird" take the Xtream branch.
  it.each([
    [
      pl({ server: 'http://s/', user: ' u ' }),
      { ok: true, source: { type: 'xtream', name: 'Xtream', server: 'http://s', user: 'u', pass: '' } },
    ],
    [
      pl({ type: 'weird', server: 'http://s', user: 'u', pass: ' p' }),
      { ok: true, source: { type: 'xtream', name: 'Xtream', server: 'http://s', user: 'u', pass: ' p' } },
    ],
    [pl({ server: 'http://s', user: '' }), { ok: false, error: ERR_PAIR_X }],
    [pl({ server: 's', user: 'u' }), { ok: false, error: ERR_PAIR_X }],
    [
      pl({ type: 'm3u', url: ' http://p/l.m3u ', name: ' Mine ' }),
      { ok: true, source: { type: 'm3u', kind: 'url', name: 'Mine', url: 'http://p/l.m3u' } },
    ],
    [
      pl({ type: 'm3u', url: 'http://p/l.m3u' }),
      { ok: true, source: { type: 'm3u', kind: 'url', name: 'M3U', url: 'http://p/l.m3u' } },
    ],
    [pl({ type: 'm3u', url: 'file:///etc/passwd' }), { ok: false, error: ERR_PAIR_URL }],
  ])('%o', (input, want) => expect(sourceFromPayload(input)).toEqual(want));
});

describe('the provider guide address', () => {
  it('encodes the login in the query', () => {
    // Unencoded, the "&" inside the user or password would begin a new query parameter. The
    // server's trailing slash is cut so the path gets a single one.
    expect(xtreamGuide('http://s:80/', 'a/b?&', 'p w&دخول')).toBe(
      'http://s:80/xmltv.php?username=a%2Fb%3F%26&password=p%20w%26%D8%AF%D8%AE%D9%88%D9%84',
    );
  });
});
