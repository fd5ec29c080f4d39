/*
 * Checks the functions that turn TMDB answers into plain records and tie title lists to catalog
 * items. Every case runs on literal input, with no network call. In the matching tests, catalog
 * items first go through keyIndex and the resulting map is handed to matchPairs, so both steps are
 * checked together. The remaining groups feed hand-made answers to the call builders and to the
 * person and review readers, then compare whole results, including what is dropped or left empty.
 */
import { describe, expect, it } from 'vitest';
import {
  keyIndex,
  matchPairs,
  netCalls,
  pairsFrom,
  peopleFound,
  personCredits,
  personRecord,
  reviewerPicture,
  reviewText,
  reviewsFrom,
  trendCalls,
  type TitlePair,
} from './lists';

const IMG = 'http://img.test/t/p/';
/**
 * The id defaults to the name, so items built without an id count as different ones when
 * matchPairs removes repeats by id.
 */
const item = (name: string, kind = 'movie', id: string = name) => ({ kind, id, name });
const pair = (title: string, original = ''): TitlePair => ({ title, original });

describe('matching a title list with the catalog', () => {
  it.each([
    ['a noisy provider name', 'EN - The Office (2005) HD', pair('The Office'), true],
    ['the original title when the title is Arabic', 'The Long Road', pair('الطريق الطويل', 'The Long Road'), true],
    ['an Arabic name by the Arabic title', 'الطريق الطويل', pair('الطريق الطويل', 'The Long Road'), true],
    ['Arabic letter forms folded', 'أحلام الصيف', pair('احلام الصيف'), true],
    ['a key of two characters never', 'Up', pair('Up'), false],
    ['a cleaned key of two characters never', 'AR - 24 (2020)', pair('24'), false],
    ['a different title not', 'The Long Road', pair('The Long Way'), false],
  ])('matches %s', (_, name, p, hit) => {
    // Only the item name is cleaned, through itemKey; the pair's title is merely folded by
    // normKey. Keys of two characters never enter the index, so "Up" finds nothing even though
    // both sides are equal.
    expect(matchPairs([p], keyIndex([item(name)])).length).toBe(hit ? 1 : 0);
  });

  it('keeps the list order, takes each item once and stops at the limit', () => {
    const items = ['Alpha One', 'Bravo Two', 'Charlie Three', 'Delta Four'].map((n) => item(n));
    // "alpha one" leads to the item already taken by "Alpha One" and is skipped by its id, while
    // "Nothing Here" has no hit. Neither uses up the limit, which counts only items put out.
    const pairs = [pair('Delta Four'), pair('Alpha One'), pair('Nothing Here'), pair('alpha one'), pair('Bravo Two'), pair('Charlie Three')];
    expect(matchPairs(pairs, keyIndex(items)).map((i) => i.name)).toEqual(['Delta Four', 'Alpha One', 'Bravo Two', 'Charlie Three']);
    expect(matchPairs(pairs, keyIndex(items), { limit: 2 }).map((i) => i.name)).toEqual(['Delta Four', 'Alpha One']);
  });

  it('lets the first item keep a shared key', () => {
    const items = [item('Dune (2021)', 'movie', 'a'), item('Dune 1984', 'movie', 'b')];
    // The ids differ, so removing repeats by id cannot explain the single result. keyIndex sets a
    // key only while it is absent, because a plain Map.set would let a later item replace the
    // first.
    expect(matchPairs([pair('Dune')], keyIndex(items))).toEqual([items[0]]);
  });

  it('counts movies and series of one id apart only when asked to', () => {
    const m = item('Glass City', 'movie', '7');
    const s = item('Glass City Series', 'series', '7');
    const idx = keyIndex([m, s]);
    const pairs = [pair('Glass City'), pair('Glass City Series')];
    // Without byKind both items are remembered as "7", so the series is skipped. With it the keys
    // are "movie:7" and "series:7", and both stay.
    expect(matchPairs(pairs, idx)).toEqual([m]);
    expect(matchPairs(pairs, idx, { byKind: true })).toEqual([m, s]);
  });
});

describe('title pairs from answers', () => {
  it('reads titles and names, and keeps each TMDB id once across answers', () => {
    const a = { results: [{ id: 1, title: 'One', original_title: 'Uno' }, { id: 2, name: 'Two', original_name: 'Dos' }] };
    const b = { results: [{ id: 2, title: 'Two again' }, { id: 3 }] };
    // Id 2 comes back in the second answer and its new title is ignored. Id 3 has no title or name
    // but still yields an empty pair, since nothing is filtered here. The null and the string hold
    // no results and add nothing.
    expect(pairsFrom([a, null, 'x', b])).toEqual([pair('One', 'Uno'), pair('Two', 'Dos'), pair('', '')]);
  });
});

describe('calls of the lists', () => {
  // Joins the parameters unencoded and in their given order, so the expected strings also pin down
  // that order.
  const q = (c: { path: string; params: [string, string | undefined][] }) =>
    c.path + '?' + c.params.map(([k, v]) => `${k}=${v}`).join('&');

  it('asks trending twice and the popular list once', () => {
    expect(trendCalls('tv', 'ar-SA').map(q)).toEqual([
      '/trending/tv/week?language=ar-SA',
      '/trending/tv/week?language=ar-SA&page=2',
      '/tv/popular?language=ar-SA',
    ]);
  });

  it.each([
    ['networks and series providers', 'tv', { id: 's', net: '1|2', wpTv: '9', region: 'SA' }, 16,
      '/discover/tv?language=en-US&sort_by=popularity.desc&with_networks=1|2&page=1',
      '/discover/tv?language=en-US&sort_by=popularity.desc&with_watch_providers=9&watch_region=SA&page=8'],
    ['companies and movie providers, US by default', 'movie', { id: 'n', co: '5', wp: '8' }, 12,
      '/discover/movie?language=en-US&sort_by=popularity.desc&include_adult=false&with_companies=5&page=1',
      '/discover/movie?language=en-US&sort_by=popularity.desc&include_adult=false&with_watch_providers=8&watch_region=US&with_watch_monetization_types=flatrate&page=8'],
    ['nothing for series without networks or series providers', 'tv', { id: 'x', co: '5', wp: '8' }, 0, undefined, undefined],
  ] as const)('builds %s', (_, kind, net, n, first, last) => {
    // Series ask 8 network pages and 8 provider pages, 16 in all; movies ask 4 company pages and 8
    // provider pages, 12 in all. The first call is thus page 1 of the first group and the last is
    // page 8 of the providers.
    const calls = netCalls(kind, net, 'en-US').map(q);
    expect(calls.length).toBe(n);
    // The case without calls has no first or last address, and looking one up would only give
    // undefined.
    if (first) expect(calls[0]).toBe(first);
    if (last) expect(calls[n - 1]).toBe(last);
  });
});

describe('a person', () => {
  // Each entry tests one rule. A single listed genre is enough to drop "News Hour", although it
  // also carries 18. "Selfish Man" stays because the pattern needs a word boundary after "self".
  // "Old Show" has no popularity, counts as 0 and comes last.
  const cast = [
    { title: 'Quiet Film', popularity: 5, character: 'Anna' },
    { name: 'Late Show', popularity: 99, genre_ids: [10767], character: 'Guest' },
    { title: 'Award Night', popularity: 90, character: 'Self - Host' },
    { title: 'Arab Talk', popularity: 80, character: 'نفسه' },
    { name: 'News Hour', popularity: 70, genre_ids: [18, 10763] },
    { name: 'Reality Run', popularity: 60, genre_ids: [10764] },
    { title: 'Big Film', popularity: 50, character: 'Hero', original_title: 'Gran Film' },
    { title: 'Big Film', popularity: 40, character: 'Hero (young)' },
    { title: '', popularity: 45 },
    { title: 'Selfish Ways', popularity: 30, character: 'Selfish Man' },
    { name: 'Old Show', character: 'Boss' },
  ];

  it('keeps roles, most popular first, without talk, news, reality or appearances as oneself', () => {
    expect(personCredits(cast).map((c) => c.title)).toEqual(['Big Film', 'Selfish Ways', 'Quiet Film', 'Old Show']);
    // Sorting comes before removing repeats, so the "Big Film" of popularity 50 wins over the one
    // of 40, which has no original title to give.
    expect(personCredits(cast)[0]).toEqual(pair('Big Film', 'Gran Film'));
  });

  it('keeps at most 400 credits', () => {
    // The titles all differ, so only the cap can shorten the list; T449 down to T50 remain.
    const many = Array.from({ length: 450 }, (_, i) => ({ title: 'T' + i, popularity: i }));
    expect(personCredits(many).length).toBe(400);
  });

  it('fills unreadable fields from the English record', () => {
    const main = { id: 7, name: '渡辺謙', biography: '', place_of_birth: null, profile_path: '/p.jpg', known_for_department: 'Acting', birthday: '1959-10-21' };
    const en = { id: 7, name: 'Ken Watanabe', biography: 'An actor.', place_of_birth: 'Niigata, Japan' };
    expect(personRecord(main, en, IMG)).toEqual({
      id: 7, name: 'Ken Watanabe', photo: IMG + 'w300/p.jpg', bio: 'An actor.', birthday: '1959-10-21',
      place: 'Niigata, Japan', job: 'Acting', credits: [],
    });
    // With no English record neither name is readable, and the unreadable one is still better than
    // an empty name.
    expect(personRecord(main, null, IMG)?.name).toBe('渡辺謙');
    // The id must come from the main answer; the one in the English record does not stand in for
    // it.
    expect(personRecord({ name: 'x' }, en, IMG)).toBeNull();
  });

  it('finds actors by name, people without a department counting as actors', () => {
    const answer = {
      results: [
        { id: 1, name: 'A', known_for_department: 'Acting', profile_path: '/a.jpg', known_for: [{ title: '' }, { name: 'S1' }, { title: 'M1' }, { title: 'M2' }] },
        { id: 2, name: 'B', known_for_department: 'Directing' },
        { id: 3 },
        ...Array.from({ length: 20 }, (_, i) => ({ id: 10 + i, name: 'P' + i })),
      ],
    };
    // One of the 23 people is dropped for the department, which leaves 22 for the cap of 16. Empty
    // titles go before the cut to two, so "S1" and "M1" are shown and "M2" is not.
    const found = peopleFound(answer, IMG);
    expect(found.length).toBe(16);
    expect(found[0]).toEqual({ id: 1, name: 'A', photo: IMG + 'w185/a.jpg', known: 'S1 • M1' });
    expect(found[1]).toEqual({ id: 3, name: '', photo: '', known: '' });
  });
});

describe('reviews', () => {
  it.each([
    ['line-break tags', 'one<br>two<BR/>three<br  />four', 'one\ntwo\nthree\nfour'],
    ['other tags', 'a <em>bold</em> <a href="x">claim</a>', 'a bold claim'],
    ['carriage returns and long gaps', '  a\r\n\r\n\r\n\r\nb  ', 'a\n\nb'],
  ])('cleans %s', (_, raw, text) => {
    // The order of the replacements matters: break tags must become newlines before the other tags
    // are removed, and carriage returns must go before runs of newlines can be seen and shortened.
    expect(reviewText(raw)).toBe(text);
  });

  it.each([
    ['', ''],
    ['/https://www.gravatar.com/a.jpg', 'https://www.gravatar.com/a.jpg'],
    ['http://x.test/a.png', 'http://x.test/a.png'],
    ['/abc.jpg', IMG + 'w185/abc.jpg'],
  ])('turns the picture %j into %j', (path, url) => {
    // A leading slash is dropped only when a web address follows it; otherwise it belongs to the
    // image path.
    expect(reviewerPicture(path, IMG)).toBe(url);
  });

  it('drops reviews of 40 characters or fewer and names the author by the first present name', () => {
    const answer = {
      results: [
        { id: 'a', author: 'x', author_details: { name: 'Nadia', rating: 8 }, content: 'z'.repeat(40), created_at: '2024-01-02T00:00:00Z' },
        { id: 'b', author: 'sam', author_details: { name: '', username: 'sam1' }, content: 'y'.repeat(41), created_at: '2024-01-02T00:00:00Z' },
        { id: 'c', author_details: { username: 'lee' }, content: '<p>' + 'w'.repeat(41) + '</p>' },
      ],
    };
    // The length is measured on the cleaned text, so the 41 letters inside the paragraph tags pass
    // while the review of exactly 40 does not. An empty name gives way to the author, then to the
    // username. A missing rating becomes 0 and a missing date stays empty.
    expect(reviewsFrom(answer, IMG)).toEqual([
      { id: 'b', author: 'sam', avatar: '', rating: 0, text: 'y'.repeat(41), at: '2024-01-02' },
      { id: 'c', author: 'lee', avatar: '', rating: 0, text: 'w'.repeat(41), at: '' },
    ]);
  });
});
