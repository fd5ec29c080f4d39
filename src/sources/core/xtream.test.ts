import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  categoryMap,
  loginRefused,
  mapEpisodes,
  mapLive,
  mapMovies,
  mapSeries,
  maskSecret,
  seriesUsable,
  vodInfo,
  xApiUrl,
  xEpgUrl,
  xEpisodeUrl,
  xLiveUrl,
  xMovieUrl,
} from './xtream';

const repoRoot = path.resolve(__dirname, '../../..');
const samples = path.resolve(repoRoot, '../shared/fixtures/xtream');
const telly = path.join(samples, 'tellytv-go.xtream-codes');
const ekto = path.join(samples, 'ektotv-xtream-api/raw-snapshots/show.json');

const src = { id: 's1', server: 'http://panel.example:8080', user: 'demo', pass: 'pw' };
const cats = categoryMap(
  [{ category_id: '1', category_name: '  News \n Arabic ' }],
  [{ category_id: 2, category_name: 'Action' }],
  [{ category_id: '3', category_name: 'Drama' }],
);

describe('address forms', () => {
  const odd = [
    ['a/b?c&d e', 'p/w?&x y'],
    ['أحمد', 'كلمة سر/١٢'],
    ['u+1%', '#frag=1'],
  ] as const;

  it.each(odd)('user %j and password %j survive the query and the stream paths', (user, pass) => {
    const s = { id: 's', server: 'http://h.example:8080//', user, pass };
    const api = new URL(xApiUrl(s, 'get_series_info', '&series_id=7', 123));
    expect(api.pathname).toBe('/player_api.php');
    expect(api.searchParams.get('username')).toBe(user);
    expect(api.searchParams.get('password')).toBe(pass);
    expect(api.searchParams.get('action')).toBe('get_series_info');
    expect(api.searchParams.get('series_id')).toBe('7');
    expect(api.searchParams.get('_')).toBe('123');
    expect(new URL(xEpgUrl(s)).searchParams.get('password')).toBe(pass);
    for (const [addr, kind, file] of [
      [xLiveUrl(s, 5, true), 'live', '5.ts'],
      [xMovieUrl(s, '6', 'mkv'), 'movie', '6.mkv'],
      [xEpisodeUrl(s, 7, undefined), 'series', '7.mp4'],
    ] as const) {
      const parts = new URL(addr).pathname.split('/').slice(1);
      expect(parts.map(decodeURIComponent)).toEqual([kind, user, pass, file]);
    }
  });

  it.each([
    [undefined, undefined, 'http://panel.example:8080/player_api.php?username=demo&password=pw&_=9'],
    [
      'get_live_streams',
      undefined,
      'http://panel.example:8080/player_api.php?username=demo&password=pw&action=get_live_streams&_=9',
    ],
  ])('api call %s', (action, extra, want) => {
    expect(xApiUrl(src, action, extra, 9)).toBe(want);
  });

  it.each([
    [true, 'http://panel.example:8080/live/demo/pw/10.ts'],
    [false, 'http://panel.example:8080/live/demo/pw/10.m3u8'],
  ])('live address with preferTs %s', (ts, want) => {
    expect(xLiveUrl(src, 10, ts)).toBe(want);
  });

  it.each([
    [undefined, 'mp4'],
    [null, 'mp4'],
    ['', 'mp4'],
    ['.mkv', 'mkv'],
    ['avi', 'avi'],
  ])('movie extension %j gives .%s', (ext, want) => {
    expect(xMovieUrl(src, 3, ext)).toBe(`http://panel.example:8080/movie/demo/pw/3.${want}`);
  });
});

describe('login check', () => {
  it.each([
    [{ user_info: { auth: 0 } }, true],
    [{ server_info: {} }, true],
    [null, true],
    [[], true],
    ['ok', true],
    [{ user_info: [] }, true],
    [{ user_info: { auth: 1 } }, false],
    [{ user_info: { auth: '0' } }, false],
    [{ user_info: {} }, false],
  ])('%j refused: %s', (answer, refused) => {
    expect(loginRefused(answer)).toBe(refused);
  });
});

describe('category map', () => {
  it('later lists win for a shared id; entries without an id are skipped', () => {
    const m = categoryMap(
      [
        { category_id: 5, category_name: 'Live' },
        { category_name: 'no id' },
        { category_id: null, category_name: 'x' },
        null,
      ],
      [{ category_id: '5', category_name: 'Movie' }],
      'not a list',
    );
    expect([...m]).toEqual([['5', 'Movie']]);
    const three = categoryMap(
      [{ category_id: 5, category_name: 'L' }],
      [{ category_id: '5', category_name: 'M' }],
      [{ category_id: 5, category_name: 'S' }],
    );
    expect(three.get('5')).toBe('S');
  });
});

describe('mapping answers to items', () => {
  it('maps a live stream, with the drift real panels send', () => {
    const items = mapLive(
      [
        {
          stream_id: 101,
          name: ' One \t HD ',
          stream_icon: 'http://i/1.png',
          epg_channel_id: 'one.ae',
          category_id: '1',
        },
        { stream_id: '102', name: 'Two', stream_icon: null, epg_channel_id: null, category_id: 99 },
        { stream_id: null, name: 'no id' },
        { stream_id: 103, name: null, category_id: null },
        'junk',
      ],
      cats,
      src,
      false,
    );
    expect(items).toEqual([
      {
        kind: 'live',
        id: '101',
        name: 'One HD',
        logo: 'http://i/1.png',
        tvgId: 'one.ae',
        group: 'News Arabic',
        url: 'http://panel.example:8080/live/demo/pw/101.m3u8',
        src: 's1',
      },
      expect.objectContaining({ id: '102', logo: '', tvgId: '', group: 'قنوات' }),
      expect.objectContaining({ id: '103', name: '', group: 'قنوات' }),
    ]);
  });

  it('maps movies: logo falls back to cover, rating kept as sent, year as text', () => {
    const items = mapMovies(
      [
        {
          stream_id: 7,
          name: 'Film',
          stream_icon: '',
          cover: 'c.jpg',
          category_id: 2,
          rating: 7.5,
          year: 2019,
          container_extension: 'mkv',
        },
        { stream_id: 8, name: 'Other', rating: '6.1', year: '2001', category_id: 'x' },
        { stream_id: 9, name: 'Bare', rating: null },
      ],
      cats,
      src,
    );
    expect(items.map((i) => [i.id, i.logo, i.group, i.rating, i.year, i.url])).toEqual([
      ['7', 'c.jpg', 'Action', 7.5, '2019', 'http://panel.example:8080/movie/demo/pw/7.mkv'],
      ['8', '', 'أفلام', '6.1', '2001', 'http://panel.example:8080/movie/demo/pw/8.mp4'],
      ['9', '', 'أفلام', '', '', 'http://panel.example:8080/movie/demo/pw/9.mp4'],
    ]);
  });

  it('maps series: seriesId, cleaned plot, year from the release date, empty address', () => {
    const [a, b] = mapSeries(
      [
        {
          series_id: 4,
          name: 'Show',
          cover: 'p.jpg',
          plot: ' A \n plot ',
          category_id: '3',
          rating: '8',
          releaseDate: '2016-01-01',
        },
        { series_id: '5', name: 'Bare', plot: null, releaseDate: null, category_id: 42 },
      ],
      cats,
      src,
    );
    expect(a).toEqual({
      kind: 'series',
      id: '4',
      seriesId: '4',
      name: 'Show',
      logo: 'p.jpg',
      plot: 'A plot',
      group: 'Drama',
      rating: '8',
      year: '2016',
      url: '',
      src: 's1',
    });
    expect(b).toMatchObject({ id: '5', plot: '', year: '', group: 'مسلسلات', logo: '' });
  });

  it.each([
    ['1700000000', 1700000000],
    [1700000000, 1700000000],
    [' 1700000000 ', 1700000000],
    ['', undefined],
    ['0', undefined],
    ['2023-11-14', undefined],
    [null, undefined],
  ])('keeps the added date %j as %j seconds', (sent, kept) => {
    const [m] = mapMovies([{ stream_id: 1, name: 'Film', added: sent }], cats, src);
    const [s] = mapSeries([{ series_id: 1, name: 'Show', last_modified: sent }], cats, src);
    expect([m?.added, s?.added]).toEqual([kept, kept]);
  });

  it.each([null, {}, { 0: { stream_id: 1 } }, 'text'])(
    'a listing that is not a list (%j) maps to nothing',
    (answer) => {
      expect(mapLive(answer, cats, src, true)).toEqual([]);
      expect(mapMovies(answer, cats, src)).toEqual([]);
      expect(mapSeries(answer, cats, src)).toEqual([]);
    },
  );
});

describe('adult filter', () => {
  const adultCats = categoryMap([
    { category_id: '9', category_name: 'XXX Movies' },
    { category_id: '1', category_name: 'News' },
  ]);
  const list = [
    { stream_id: 1, name: 'Kept', category_id: '1' },
    { stream_id: 2, name: 'In adult group', category_id: '9' },
    { stream_id: 3, name: '18+ Late', category_id: '1' },
    { stream_id: 4, name: 'Top 18 news', category_id: '1' },
    { stream_id: 5, name: 'أفلام للكبار', category_id: '1' },
  ];
  it.each([
    [true, ['1', '4']],
    [false, ['1', '2', '3', '4', '5']],
  ])('hideAdult %s keeps %j', (hide, ids) => {
    expect(mapLive(list, adultCats, src, false, hide).map((i) => i.id)).toEqual(ids);
    expect(mapMovies(list, adultCats, src, hide).map((i) => i.id)).toEqual(ids);
    const series = list.map((s) => ({ ...s, series_id: s.stream_id }));
    expect(mapSeries(series, adultCats, src, hide).map((i) => i.id)).toEqual(ids);
  });
});

describe('series listing worth keeping', () => {
  it.each([
    [[{ series_id: 1 }], true],
    [[], false],
    [null, false],
    [{ 0: { series_id: 1 } }, false],
  ])('%j: %s', (answer, ok) => {
    expect(seriesUsable(answer)).toBe(ok);
  });
});

describe('episodes', () => {
  const ep = (id: unknown, num: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    id,
    episode_num: num,
    title: ` Ep ${String(num)} `,
    container_extension: 'mkv',
    info: { plot: ' a  plot ', movie_image: 'm.jpg', cover_big: 'c.jpg' },
    ...extra,
  });

  it('maps episodes keyed by season, sorted by season then episode', () => {
    const { episodes, info } = mapEpisodes(src, {
      info: { name: 'Show', plot: 'p' },
      episodes: { '2': [ep('21', '1')], '1': [ep(12, 2), ep('11', '1', { info: { cover_big: 'c.jpg' } })] },
    });
    expect(info).toEqual({ name: 'Show', plot: 'p' });
    expect(episodes.map((e) => [e.season, e.ep, e.url])).toEqual([
      [1, 1, 'http://panel.example:8080/series/demo/pw/11.mkv'],
      [1, 2, 'http://panel.example:8080/series/demo/pw/12.mkv'],
      [2, 1, 'http://panel.example:8080/series/demo/pw/21.mkv'],
    ]);
    expect(episodes[0]).toEqual({
      season: 1,
      ep: 1,
      name: 'Ep 1',
      title: 'م1 · ح1 — Ep 1',
      url: 'http://panel.example:8080/series/demo/pw/11.mkv',
      plot: '',
      logo: 'c.jpg',
    });
    expect(episodes[1]).toMatchObject({ plot: 'a plot', logo: 'm.jpg' });
  });

  it.each([
    [
      'a list of lists, seasons from the episodes',
      { episodes: [[ep(1, 1, { season: 3 })], [ep(2, 1)]] },
      [
        [2, 1],
        [3, 1],
      ],
    ],
    [
      'a season sent as a record by position',
      { episodes: { '1': { '0': ep(1, 2), '1': ep(2, 1) } } },
      [
        [1, 1],
        [1, 2],
      ],
    ],
    ['season keys in words', { episodes: { 'Season 2': [ep(1, 1)] } }, [[2, 1]]],
    ['`[]` for episodes', { episodes: [], info: [] }, []],
    ['no answer', null, []],
    ['a broken series', [], []],
  ])('%s', (_label, answer, want) => {
    const r = mapEpisodes(src, answer);
    expect(r.episodes.map((e) => [e.season, e.ep])).toEqual(want);
    expect(r.info).toEqual({});
  });

  it('an episode without a number has ep 0 and an empty number in its label; `info: []` gives no plot or picture', () => {
    const [e] = mapEpisodes(src, { episodes: { '1': [{ id: 5, title: 'Pilot', info: [] }] } }).episodes;
    expect(e).toMatchObject({
      ep: 0,
      title: 'م1 · ح — Pilot',
      plot: '',
      logo: '',
      url: 'http://panel.example:8080/series/demo/pw/5.mp4',
    });
  });
});

describe('movie details', () => {
  it.each([
    [{ info: { plot: 'x' } }, { plot: 'x' }],
    [{ info: [] }, {}],
    [null, {}],
    [[], {}],
  ])('%j gives %j', (answer, want) => {
    expect(vodInfo(answer)).toEqual(want);
  });
});

describe('password kept out of failure texts', () => {
  it.each([
    [
      'GET http://h/player_api.php?username=u&password=s3cr%2Ft&action=x failed',
      's3cr/t',
      'GET http://h/player_api.php?username=u&password=***&action=x failed',
    ],
    ['upstream said: bad login hunter22', 'hunter22', 'upstream said: bad login ***'],
    ['/live/u/%D9%83%D9%84%D9%85%D8%A9/1.ts gone', 'كلمة', '/live/u/***/1.ts gone'],
    // A short password is not hunted for in the text, so a status number stays readable.
    ['HTTP 403', '403', 'HTTP 403'],
  ])('%s', (message, pass, want) => {
    expect(maskSecret(message, pass)).toBe(want);
  });
});

describe('real panel answers', () => {
  const panels = existsSync(telly)
    ? readdirSync(telly).filter((d) => existsSync(path.join(telly, d, 'auth.json')))
    : [];
  if (!panels.length) console.log(`real Xtream samples not found at ${telly}; skipping those cases`);
  const read = (panel: string, file: string): unknown =>
    JSON.parse(readFileSync(path.join(telly, panel, file + '.json'), 'utf8'));

  it.skipIf(!panels.length).each(panels)(
    '%s maps every stream with an id to a playable item in a named group',
    (panel) => {
      expect(loginRefused(read(panel, 'auth'))).toBe(false);
      const m = categoryMap(
        read(panel, 'get_live_categories'),
        read(panel, 'get_vod_categories'),
        read(panel, 'get_series_categories'),
      );
      const lists = [
        [
          mapLive(read(panel, 'get_live_streams'), m, src, true),
          read(panel, 'get_live_streams'),
          'stream_id',
        ],
        [mapMovies(read(panel, 'get_vod_streams'), m, src), read(panel, 'get_vod_streams'), 'stream_id'],
        [mapSeries(read(panel, 'get_series'), m, src), read(panel, 'get_series'), 'series_id'],
      ] as const;
      for (const [items, raw, idField] of lists) {
        const withId = (raw as Record<string, unknown>[]).filter(
          (r) => r[idField] != null && r[idField] !== '',
        );
        expect(items).toHaveLength(withId.length);
        const url = {
          live: /\/live\/demo\/pw\/\d+\.ts$/,
          movie: /\/movie\/demo\/pw\/\d+\.\w+$/,
          series: /^$/,
        };
        const bad = items.filter(
          (it) =>
            typeof it.id !== 'string' ||
            !it.group ||
            typeof it.name !== 'string' ||
            !url[it.kind].test(it.url),
        );
        expect(bad).toEqual([]);
      }
      // Null guide ids of real panels become empty text, never "null".
      expect(lists[0][0].some((i) => i.tvgId === 'null')).toBe(false);
    },
  );

  it.skipIf(!existsSync(ekto))(
    'a series details answer gives its episodes in order with their pictures',
    () => {
      const answer = JSON.parse(readFileSync(ekto, 'utf8')) as {
        episodes: Record<string, unknown[]>;
        info: unknown;
      };
      const { episodes, info } = mapEpisodes(src, answer);
      const total = Object.values(answer.episodes).reduce((n, l) => n + l.length, 0);
      expect(episodes).toHaveLength(total);
      expect(info).toBe(answer.info);
      for (let i = 1; i < episodes.length; i++) {
        const a = episodes[i - 1]!;
        const b = episodes[i]!;
        expect(a.season < b.season || (a.season === b.season && a.ep <= b.ep)).toBe(true);
      }
      expect(episodes[0]!.logo).not.toBe('');
      expect(episodes[0]!.url).toMatch(/^http:\/\/panel\.example:8080\/series\/demo\/pw\/\d+\.\w+$/);
    },
  );
});
