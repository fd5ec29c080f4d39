/*
 * Checks the update rules as plain functions: values go in, and the returned value is compared,
 * with no page, clock or network involved. The order follows the path of an answer: its body is
 * read into an object, the installed code is worked out, an offer is chosen against that code, and
 * the offer becomes dialog text. Notices and the interface version follow, each judged against
 * what was last shown or is running. Most cases are table rows, so a new edge case is usually one
 * more row.
 */
import { describe, expect, it } from 'vitest';
import { appOffer, hostReady, installedCode, noticeDue, offerText, readNews, siteLine, siteNewer } from './updates';

/**
 * Fills placeholders as a translator would but leaves the sentence as it is, so expectations hold
 * the source text. A variable that was not passed comes out as the word "undefined" and fails the
 * comparison.
 */
const T = (s: string, v: Record<string, unknown> = {}): string => s.replace(/\{(\w+)\}/g, (_, k: string) => String(v[k]));
/**
 * Overrides are spread last, so an explicit undefined also replaces a default; the missing-code
 * row relies on that.
 */
const app = (o: Record<string, unknown> = {}) => ({ url: 'http://cdn/app.apk', versionCode: 42, ...o });

describe('reading answers', () => {
  // "[1,2]" and "null" parse without an error, yet are not objects, so they end as {} just like
  // broken text.
  it.each([
    ['', {}],
    ['not json', {}],
    ['[1,2]', {}],
    ['null', {}],
    [undefined, {}],
    ['{"app":{"versionCode":3}}', { app: { versionCode: 3 } }],
  ])('reads %j as %j', (body, news) => {
    expect(readNews(body)).toEqual(news);
  });

  // An empty entry counts as an answer, while null or a lone `current` means the host is still
  // working.
  it.each([
    [{}, false],
    [{ current: 41 }, false],
    [{ app: null, notice: null, current: 41 }, false],
    [{ app: {}, current: 41 }, true],
    [{ notice: { id: 'n' } }, true],
  ])('the host updater is done with %j: %s', (news, done) => {
    expect(hostReady(news)).toBe(done);
  });

  // Zero, undefined and an empty string all count as no code, so the number in parentheses
  // decides; without parentheses the result is 0.
  it.each([
    [41, '2.1.0 (21)', 41],
    [0, '2.1.0 (21)', 21],
    [undefined, '2.1.0 (21)', 21],
    ['', 'build (7) test', 7],
    [0, '2.1.0', 0],
    [0, undefined, 0],
  ])('installed code from current %j and version text %j is %i', (current, text, code) => {
    expect(installedCode(current, text)).toBe(code);
  });
});

describe('which application version is offered', () => {
  const quiet = { manual: false, skipped: undefined };
  it.each([
    ['no entry', null, 41, quiet, null],
    ['no address', app({ url: '' }), 41, quiet, null],
    ['not newer', app({ versionCode: 41 }), 41, quiet, null],
    ['missing code counts as 0', app({ versionCode: undefined }), 0, quiet, null],
    ['optional with min 40', app({ min: 40 }), 41, quiet, { code: 42, required: false }],
    ['required at min 42', app({ min: 42 }), 41, quiet, { code: 42, required: true }],
    ['put off, quietly', app(), 41, { manual: false, skipped: 42 }, null],
    ['put off (stored as text), quietly', app(), 41, { manual: false, skipped: '42' }, null],
    ['a higher version after putting off 42', app({ versionCode: 43 }), 41, { manual: false, skipped: 42 }, { code: 43 }],
    ['put off, by hand', app(), 41, { manual: true, skipped: 42 }, { code: 42 }],
    ['put off, but required', app({ min: 42 }), 41, { manual: false, skipped: 42 }, { required: true }],
  ])('%s', (_, entry, installed, o, expected) => {
    const got = appOffer(entry, installed, o);
    // A null offer needs its own check; for the rest, just the fields named in the row are
    // compared.
    if (expected === null) expect(got).toBeNull();
    else expect(got).toMatchObject(expected);
  });

  it('names the version by its name, else its code, and adds notes and the required line', () => {
    const named = appOffer(app({ versionName: '2.2.0', notes: 'Faster' }), 41, { manual: false, skipped: undefined });
    expect(named && offerText(named, T)).toBe('نسخة جديدة من التطبيق متاحة: 2.2.0\n\nFaster');
    const req = appOffer(app({ min: 42 }), 41, { manual: false, skipped: undefined });
    expect(req && offerText(req, T)).toBe('نسخة جديدة من التطبيق متاحة: 42\n\nهذا التحديث مطلوب للمتابعة.');
  });
});

describe('notices and the interface version', () => {
  // Ids are compared as text, so the number 7 matches a stored "7".
  it.each([
    ['a new notice', { id: 'n2', text: 'Hi' }, 'n1', { id: 'n2', title: '', text: 'Hi' }],
    ['the one shown last', { id: 'n1', text: 'Hi' }, 'n1', null],
    ['a numeric id shown last', { id: 7, text: 'Hi' }, '7', null],
    ['no text', { id: 'n3', title: 'T' }, undefined, null],
    ['none', null, undefined, null],
  ])('%s', (_, n, last, expected) => {
    expect(noticeDue(n, last)).toEqual(expected);
  });

  it.each([
    [{ site: { version: '4.64.0' } }, ''],
    [{ site: { version: '4.65.0' } }, '4.65.0'],
    [{ site: {} }, ''],
    [{}, ''],
  ])('site %j against 4.64.0 gives %j', (news, v) => {
    expect(siteNewer(news, '4.64.0')).toBe(v);
  });

  // The `as const` keeps the first column as the literal names siteLine accepts instead of plain
  // strings.
  it.each([
    ['checkNow', 'جارٍ تنزيل تحديث الواجهة 5.0… سيُعاد التحميل تلقائياً'],
    ['host', 'تحديث الواجهة 5.0 جاهز — سيُثبَّت تلقائياً خلال دقائق'],
    ['none', 'نسخة أحدث من الواجهة متاحة: 5.0'],
  ] as const)('reports a newer interface %s as %j', (where, line) => {
    expect(siteLine('5.0', where, T)).toBe(line);
  });
});
