// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform, flush } from '../../platform/fake';
import { compose } from '../../compose';
import { fakeNav, fakePlayer } from '../../testing/mods';
import type { SourceRecord } from '../../storage/store';
import { VER } from '../../version';

/**
 * Three folders up lies the real index.html, so these tests run on the markup the application uses
 * and fail when an id they look up disappears from it.
 */
const html = readFileSync(resolve(import.meta.dirname, '../../../index.html'), 'utf8');
/**
 * Scripts are cut out because start() wires the modules itself. The pattern needs a body tag
 * without attributes; with no match the text is empty and the id lookups in the tests find
 * nothing.
 */
const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1]?.replace(/<script[\s\S]*?<\/script>/g, '') ?? '';

const HOUR = 3600_000;
/**
 * The password carries the id, so a value such as pw-s1 found in a copied profile or a guide link
 * tells which login it came from. The extra fields are spread last and can replace any of the
 * defaults.
 */
const xt = (id: string, name: string, extra: Partial<SourceRecord> = {}): SourceRecord => ({
  id,
  type: 'xtream',
  name,
  server: 'http://p.tv',
  user: 'me',
  pass: 'pw-' + id,
  ...extra,
});
/**
 * Shared between tests. start() hands the records over as JSON text, so what a store changes in
 * its own copies does not reach this array.
 */
const three = [xt('s1', 'Dad'), xt('s2', 'Mum'), xt('s3', 'Kid')];

/**
 * Builds the whole application on the fake platform, with the given record as its stored settings.
 * The markup and the stored text must be in place before compose and init, which work from them.
 * No page is chosen here: a test calls boot, showWho or renderAccount itself.
 */
function start(record: Record<string, unknown>, o: { realLoad?: boolean } = {}) {
  document.body.innerHTML = body;
  const p = fakePlatform();
  p.local.set('iptv.settings.v1', JSON.stringify(record));
  const nav = fakeNav();
  const mods = compose(p, { nav, player: fakePlayer() });
  // By default loading is replaced by a promise that resolves at once, so tests only see which
  // source was asked for. With realLoad the spy still counts the calls but lets the real loading
  // run.
  const loadSource = o.realLoad
    ? vi.spyOn(mods.app, 'loadSource')
    : vi.spyOn(mods.app, 'loadSource').mockResolvedValue(undefined);
  // Both sync calls are replaced in every test, so nothing is exchanged and only the fact and the
  // moment of the call can be checked.
  const rebind = vi.spyOn(mods.sync, 'rebind').mockImplementation(() => undefined);
  const markAll = vi.spyOn(mods.sync, 'markAll').mockImplementation(() => undefined);
  mods.i18n.apply();
  mods.setup.init();
  // The focus is handed out as a function because it changes during a test; a plain value would
  // freeze the one from the start.
  return { p, mods, nav, loadSource, rebind, markAll, focused: () => nav.focused };
}

/**
 * The cast hides a missing element: an unknown id gives null, and the test then throws at the
 * first use of it.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Spread into an array, so the result has map and find and is a snapshot that later redraws do not
 * change.
 */
const all = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const toasts = () => all('#toast .toast').map((t) => t.textContent);
const modalOn = () => $('modal').classList.contains('on');
/** Chooses the dialog's button with that label. */
const press = (label: string) => {
  // The label must match the button's whole text. A dialog that is not open, or has other buttons,
  // ends in the error below, which lists the labels found.
  const b = all('#mBtns button').find((x) => x.textContent === label);
  if (!b)
    throw new Error(
      'no button ' +
        label +
        ' in ' +
        all('#mBtns button')
          .map((x) => x.textContent)
          .join('|'),
    );
  b.click();
};
const whoNames = () => all('#whoTiles .whotile').map((t) => t.querySelector('.whoname')?.textContent);
/**
 * Reads the settings back from the fake storage rather than from the store's memory, so it shows
 * what was really saved.
 */
const stored = (p: ReturnType<typeof fakePlatform>) => JSON.parse(p.local.get('iptv.settings.v1') ?? '{}');

describe('who is watching', () => {
  it('comes at a fresh start with three profiles: a tile each, the add tile, the focus on the first', () => {
    // The active profile is the second one, yet the focus is expected on the first tile: at a
    // fresh start the page does not follow activeId.
    const t = start({ sources: three, activeId: 's2' });
    t.mods.app.boot();
    expect(t.mods.app.current()).toBe('who');
    expect(document.body.classList.contains('onboard')).toBe(true);
    expect(whoNames()).toEqual(['Dad', 'Mum', 'Kid', 'أضف مستخدم']);
    expect(t.focused()?.getAttribute('data-pid')).toBe('s1');
    // These profiles have no picture of their own, so it goes by place: the first tile gets av01.
    // The version in the query makes the address change with each new version.
    expect(all('#whoTiles .whoav')[0]?.getAttribute('src')).toBe('img/av/av01.svg?v=' + VER);
    // Back here asks to leave the application.
    t.mods.app.zivoBack();
    expect($('mTitle').textContent).toBe('إغلاق التطبيق');
  });

  it('keeps the focus on the page whatever the arrow', () => {
    const t = start({ sources: three, activeId: 's1' });
    t.mods.app.boot();
    const outside = $('homeLogo');
    // The arrow starts from an element outside the page. The call must report it as handled and
    // leave the focus inside the page.
    expect(t.mods.app.pageArrow('up', outside)).toBe(true);
    expect($('page-who').contains(t.focused())).toBe(true);
  });

  it('offers no add tile with five profiles', () => {
    // Five is MAX_PROFILES, so the list of names ends with the last profile and no add tile
    // follows.
    const five = [...three, xt('s4', 'A'), xt('s5', 'B')];
    const t = start({ sources: five, activeId: 's1' });
    t.mods.profiles.showWho();
    expect(whoNames()).toEqual(['Dad', 'Mum', 'Kid', 'A', 'B']);
  });

  it('draws an odd record of fifty entries without losing any', () => {
    // Every third entry has a type the application does not offer and no name, the next has an
    // empty name, and the third is a complete login. So q0 shows the fallback name and q2 shows
    // P2.
    const sources = Array.from({ length: 50 }, (_, i) =>
      i % 3 === 0
        ? { id: 'q' + i, type: 'dvb' }
        : i % 3 === 1
          ? { id: 'q' + i, type: 'm3u', name: '' }
          : xt('q' + i, 'P' + i),
    );
    const t = start({ sources, activeId: 'nobody' });
    t.mods.profiles.showWho();
    const names = whoNames();
    expect(names).toHaveLength(50);
    expect(names[0]).toBe('Zivo');
    expect(names[2]).toBe('P2');
    // The thirteenth tile shows the first picture again: the choice by place wraps around when the
    // pictures run out.
    expect(all('#whoTiles .whoav')[12]?.getAttribute('src')).toContain('av01.svg');
    // Saving must write back the odd entries too. A store that filtered them while drawing or
    // saving would lose them for good here.
    t.mods.store.save();
    expect(stored(t.p).sources).toHaveLength(50);
  });

  it('shows a name written as markup as its characters', () => {
    const t = start({
      sources: [xt('s1', '<img src=x onerror=alert(1)>'), xt('s2', 'سارة Sara')],
      activeId: 's1',
    });
    t.mods.profiles.showWho();
    expect(whoNames()[0]).toBe('<img src=x onerror=alert(1)>');
    // An image element made from the name would lack the whoav class, so this fails as soon as the
    // name is inserted as markup.
    expect(all('#whoTiles img').every((i) => i.classList.contains('whoav'))).toBe(true);
    // With automatic direction the browser takes the direction from the name's own first letters,
    // whatever the language of the interface.
    expect(all('#whoTiles .whoname')[1]?.dir).toBe('auto');
  });
});

describe('picking a profile', () => {
  // The age is counted back from the moment the fake clock shows. The live list is loosely typed
  // so that a row can pass null for a damaged cache entry.
  const catalog = (age: number, live: unknown = [{ kind: 'live', id: '1', name: 'One', src: 's2' }]) => ({
    live,
    movies: [],
    series: [],
    liveCats: [],
    movCats: [],
    serCats: [],
    builtAt: 1_700_000_000_000 - age,
  });

  // The ages lie on both sides of the limit, 5 hours being fresh and 7 too old. The third row is
  // only one hour old, so there the missing channel list alone forces the rebuild.
  it.each([
    ['5 hours old is shown', catalog(5 * HOUR), false],
    ['7 hours old is rebuilt', catalog(7 * HOUR), true],
    ['without channels is rebuilt', catalog(HOUR, null), true],
    ['missing is built', undefined, true],
  ])('a cached catalog %s', async (_, cached, loads) => {
    const t = start({ sources: three, activeId: 's1' });
    // The cache must be filled before the tile is clicked, because the pick looks for it under the
    // profile's id.
    if (cached) await t.p.kv.set('cat:s2', cached);
    const apply = vi.spyOn(t.mods.app, 'applyCatalog');
    t.mods.profiles.showWho();
    $('whoTiles').querySelector<HTMLElement>('[data-pid="s2"]')?.click();
    // The page, the saved id and the sync binding are checked before any waiting: they change
    // within the click itself, while the catalog is settled only after the flush.
    expect(t.mods.app.current()).toBe('home');
    expect(stored(t.p).activeId).toBe('s2');
    expect(t.rebind).toHaveBeenCalled();
    await flush(20);
    // Exactly one of two things happens: a usable cache is applied without loading, or the source
    // is loaded and nothing is applied from the cache.
    expect(t.loadSource.mock.calls.map((c) => (c[0] as SourceRecord).id)).toEqual(loads ? ['s2'] : []);
    expect(apply).toHaveBeenCalledTimes(loads ? 0 : 1);
    // The home page must be marked as settled on both paths, whether or not a load was needed.
    expect($('page-home').hasAttribute('data-settled')).toBe(true);
  });

  it('loads once when OK comes twice before the home page takes the focus', async () => {
    const t = start({ sources: three, activeId: 's1' });
    t.mods.profiles.showWho();
    // The tile is kept in a variable so that both clicks reach the same element, even though the
    // first one already leaves the page.
    const tile = $('whoTiles').querySelector<HTMLElement>('[data-pid="s3"]');
    tile?.click();
    tile?.click();
    await flush(20);
    expect(t.loadSource).toHaveBeenCalledTimes(1);
  });

  it('tells whether the profile was active already, and still opens the home page', () => {
    const t = start({ sources: three, activeId: 's1' });
    t.mods.profiles.showWho();
    const [a, b] = t.mods.store.s.sources as [SourceRecord, SourceRecord];
    // Picking s1 while it is active gives true, and picking s2 after it gives false. The home page
    // has to open in the first case as well, although nothing was switched.
    expect(t.mods.profiles.whoPick(a)).toBe(true);
    expect(t.mods.app.current()).toBe('home');
    t.mods.profiles.showWho();
    expect(t.mods.profiles.whoPick(b)).toBe(false);
    expect(($('navAv') as HTMLImageElement).alt).toBe('Mum');
  });
});

describe('adding a profile from the who page', () => {
  it('asks same or new, then adds a copy with its own name and picture and shows the page again', () => {
    // The first profile has its own sync code and picture, so the test can tell which fields a
    // copy takes over and which it gets anew.
    const t = start({
      sources: [xt('s1', 'Dad', { sync: false, syncCode: 'FAMILY1', avatar: 6 }), xt('s2', 'Mum')],
      activeId: 's1',
    });
    t.mods.profiles.showWho();
    all('#whoTiles .whotile.add')[0]?.click();
    expect($('mTitle').textContent).toBe('أضف مستخدم');
    expect($('mText').textContent).toBe('بروفايل جديد على نفس الاشتراك، أم اشتراك مختلف؟');
    press('نفس الاشتراك');
    expect($('mTitle').textContent).toBe('بروفايل جديد');
    expect(($('newProfName') as HTMLInputElement).placeholder).toBe('اسم البروفايل');
    // Two profiles exist: the third picture is preselected; choosing another only moves the mark.
    expect(all('#modal .avopt.on').map((b) => b.getAttribute('data-av'))).toEqual(['3']);
    // Pictures are numbered from 1, so the button at index 6 is number 7. The dialog stays open,
    // because here a picture is only marked and the add button confirms.
    all('#modal .avopt')[6]?.click();
    expect(all('#modal .avopt.on').map((b) => b.getAttribute('data-av'))).toEqual(['7']);
    expect(modalOn()).toBe(true);
    ($('newProfName') as HTMLInputElement).value = '  Kid  ';
    press('إضافة');
    const s = t.mods.store.s;
    expect(s.sources).toHaveLength(3);
    const added = s.sources[2] as SourceRecord;
    // The login and the switched-off sync come from the copied profile, while the sync code is
    // emptied and the name is stored trimmed.
    expect(added).toMatchObject({
      type: 'xtream',
      name: 'Kid',
      server: 'http://p.tv',
      user: 'me',
      pass: 'pw-s1',
      sync: false,
      syncCode: '',
      avatar: 7,
    });
    // The copy needs an id of its own, because favorites, history and cached data are keyed by it.
    // That is why its favorites start empty.
    expect(added.id).not.toBe('s1');
    expect(s.activeId).toBe(added.id);
    expect(t.mods.store.favList()).toEqual([]);
    expect(t.mods.app.current()).toBe('who');
    expect(whoNames()).toEqual(['Dad', 'Mum', 'Kid', 'أضف مستخدم']);
    expect(t.focused()?.getAttribute('data-pid')).toBe(added.id);
    // Adding from this page loads nothing, although the new profile is already active. It returns
    // to the tiles with the focus on the new one.
    expect(t.loadSource).not.toHaveBeenCalled();
  });

  // The second name contains a no-break space, which trim removes like an ordinary blank, so it
  // counts as empty.
  it.each([
    ['empty', ''],
    ['blank', '   \u00a0 '],
  ])('refuses an %s name with the toast and adds nothing', (_, name) => {
    const t = start({ sources: three, activeId: 's1' });
    t.mods.profiles.addProfile(t.mods.store.s.sources[0] as SourceRecord, () => undefined);
    ($('newProfName') as HTMLInputElement).value = name;
    press('إضافة');
    expect(t.mods.store.s.sources).toHaveLength(3);
    expect(toasts()).toContain('اكتب اسماً للبروفايل');
  });

  it('cuts a 10,000-character name', () => {
    const t = start({ sources: three, activeId: 's1' });
    t.mods.profiles.addProfile(t.mods.store.s.sources[0] as SourceRecord, () => undefined);
    ($('newProfName') as HTMLInputElement).value = 'ن'.repeat(10_000);
    press('إضافة');
    // The limit is 40 characters. The letter takes a single UTF-16 unit, so cutting by string
    // length gives exactly 40 of them.
    expect(t.mods.store.activeSource()?.name).toBe('ن'.repeat(40));
  });

  it('adds nothing once five profiles exist, even from an older record with more', () => {
    // Seven profiles are already above the limit, so a check for exactly five would let an eighth
    // in. No dialog may open, and the older entries stay.
    const sources = Array.from({ length: 7 }, (_, i) => xt('s' + i, 'P' + i));
    const t = start({ sources, activeId: 's1' });
    t.mods.profiles.addProfile(sources[0] as SourceRecord);
    expect(modalOn()).toBe(false);
    expect(t.mods.store.s.sources).toHaveLength(7);
  });

  it('copies an uploaded playlist, so the new profile loads', async () => {
    // An uploaded playlist has no address to fetch it from again. Its text exists only under raw:
    // and the profile's id, so a copy with a new id needs that text copied too.
    const up: SourceRecord = { id: 's1', type: 'm3u', kind: 'upload', file: 'mine.m3u', name: 'Home' };
    const t = start({ sources: [up, xt('s2', 'Mum')], activeId: 's1' }, { realLoad: true });
    await t.p.kv.set(
      'raw:s1',
      '#EXTM3U\n#EXTINF:-1 group-title="News",News One\nhttp://127.0.0.1:9/live/1.ts\n',
    );
    t.mods.profiles.showWho();
    // The second argument runs after the profile is added. Here it draws the tiles again, which
    // puts the copy's tile on the page for the click below.
    t.mods.profiles.addProfile(up, () => t.mods.profiles.showWho());
    ($('newProfName') as HTMLInputElement).value = 'Guest';
    press('إضافة');
    const copy = t.mods.store.activeSource() as SourceRecord;
    $('whoTiles').querySelector<HTMLElement>(`[data-pid="${copy.id}"]`)?.click();
    // Each round moves the fake clock and lets pending promises run, and the loop stops once a
    // catalog exists. After ten rounds it gives up, so a failed load ends in a failed expectation
    // and not in an endless wait.
    for (let i = 0; i < 10 && !t.mods.app.catalog; i++) {
      t.p.clock.advance(10);
      await flush(20);
    }
    expect(await t.p.kv.get('raw:' + copy.id)).toContain('News One');
    expect(modalOn()).toBe(false);
    expect(t.mods.app.catalog?.live.map((c) => c.name)).toEqual(['News One']);
  });
});

describe('deleting a profile', () => {
  // A function, so each test gets a fresh record it can change. The active s2 is the uploaded one,
  // s1 and s2 each own a favorite and a history entry, and s3 has a different login so that its
  // guide link differs.
  const record = () => ({
    sources: [
      xt('s1', 'Dad'),
      { id: 's2', type: 'm3u', kind: 'upload', file: 'u.m3u', name: 'Up' },
      xt('s3', 'Kid', { server: 'http://q.tv', user: 'kid' }),
    ],
    activeId: 's2',
    epgUrl: '',
    favorites: {
      's1:movie:1': { _k: 's1:movie:1', _ts: 1, kind: 'movie', id: '1', src: 's1' },
      's2:movie:1': { _k: 's2:movie:1', _ts: 1, kind: 'movie', id: '1', src: 's2' },
    },
    history: [
      { _k: 's2:movie:1', _ts: 2, pos: 100, dur: 1000, kind: 'movie', id: '1', src: 's2' },
      { _k: 's1:movie:1', _ts: 1, pos: 100, dur: 1000, kind: 'movie', id: '1', src: 's1' },
    ],
  });

  // Deletes whichever profile is active, the way a user does: the active tile opens the card, its
  // button asks, and the dialog confirms. The flush lets the removal from the key-value store
  // finish before the caller checks it.
  async function deleteActive(t: ReturnType<typeof start>) {
    const host = document.createElement('div');
    document.body.appendChild(host);
    t.mods.profiles.renderAccount(host);
    host.querySelector<HTMLElement>('.accttile.on')?.click();
    $('srcDelete').click();
    expect($('mTitle').textContent).toBe('حذف المصدر');
    press('حذف');
    await flush(10);
    return host;
  }

  it('takes its favorites, history, uploaded text and catalog along, and re-points sync first', async () => {
    const t = start(record());
    await t.p.kv.set('raw:s2', '#EXTM3U');
    await t.p.kv.set('cat:s2', { live: [] });
    await t.p.kv.set('raw:s1', '#EXTM3U');
    let favAtRebind: string[] = [];
    // Records which favorites exist at the moment sync is re-pointed. Those of s2 must still be
    // there, which proves that the removal comes after the rebind and not while sync is bound to
    // the deleted profile.
    t.rebind.mockImplementation(() => void (favAtRebind = Object.keys(t.mods.store.s.favorites)));
    await deleteActive(t);
    const s = stored(t.p);
    expect(s.sources.map((x: SourceRecord) => x.id)).toEqual(['s1', 's3']);
    // The first remaining profile becomes the active one, and it is the one loaded at the end.
    expect(s.activeId).toBe('s1');
    expect(Object.keys(s.favorites)).toEqual(['s1:movie:1']);
    expect(s.history.map((r: { _k: string }) => r._k)).toEqual(['s1:movie:1']);
    expect(favAtRebind).toContain('s2:movie:1');
    expect(t.p.kv.map.has('raw:s2')).toBe(false);
    expect(t.p.kv.map.has('cat:s2')).toBe(false);
    // The text of another profile must survive, so the removal has to go by the exact id.
    expect(t.p.kv.map.has('raw:s1')).toBe(true);
    expect(toasts()).toContain('تم الحذف');
    expect(t.loadSource.mock.calls.map((c) => (c[0] as SourceRecord).id)).toEqual(['s1']);
  });

  // In the first row the guide link is the one built from the login of s1, so it goes with that
  // profile and is replaced by the link of s3. In the second it matches no login and stays. The
  // last column tells whether the cached guide is kept.
  it.each([
    [
      'its own guide goes and the next login gets its own',
      's1',
      'http://p.tv/xmltv.php?username=me&password=pw-s1',
      'http://q.tv/xmltv.php?username=kid&password=pw-s3',
      false,
    ],
    ['a typed guide stays', 's1', 'http://guide/x.xml', 'http://guide/x.xml', true],
  ])('%s', async (_, active, epg, after, cacheKept) => {
    // The uploaded profile is left out here, so that s3, which has a login to build a guide link
    // from, is next in line after s1.
    const rec = {
      ...record(),
      activeId: active,
      epgUrl: epg,
      sources: [xt('s1', 'Dad'), xt('s3', 'Kid', { server: 'http://q.tv', user: 'kid' })],
    };
    const t = start(rec);
    await t.p.kv.set('epg', { url: 'h:x', at: 1, data: {} });
    await deleteActive(t);
    expect(t.mods.store.s.epgUrl).toBe(after);
    expect(t.p.kv.map.has('epg')).toBe(cacheKept);
  });

  it('down to none leads to the setup page at its method choice', async () => {
    const t = start({ sources: [xt('s1', 'Dad')], activeId: 's1' });
    await deleteActive(t);
    expect(t.mods.store.s.sources).toEqual([]);
    expect(t.mods.app.current()).toBe('setup');
    // With no profile left there is nothing to load, and the setup page must show its first choice
    // rather than a form.
    expect($('wzPick').hidden).toBe(false);
    expect(t.loadSource).not.toHaveBeenCalled();
  });
});

describe('the account section', () => {
  const own = () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    return host;
  };

  it('draws the tiles with the active one marked and the card closed until the active tile is chosen', () => {
    const t = start({ sources: three, activeId: 's2' });
    const sync = vi.spyOn(t.mods.settingsPage, 'renderSyncBox');
    const host = own();
    t.mods.profiles.renderAccount(host);
    expect(all('#acctTiles .accttile').map((b) => b.textContent)).toEqual([
      'Dad',
      'Mum',
      'Kid',
      '+أضف مستخدم',
    ]);
    expect(all('#acctTiles .accttile.on').map((b) => b.getAttribute('data-pid'))).toEqual(['s2']);
    expect($('acctCard').hidden).toBe(true);
    expect(sync).toHaveBeenCalledWith($('acctSync'));
    // Opening the card draws the tiles again, so the focused element is replaced. The focus must
    // move to the new tile with the same id; if it stayed on the old one, isConnected would be
    // false.
    t.nav.focus(host.querySelector('[data-pid="s2"]'));
    host.querySelector<HTMLElement>('[data-pid="s2"]')?.click();
    expect($('acctCard').hidden).toBe(false);
    // The mark stays on the tile it was on, drawn anew.
    expect(t.focused()?.getAttribute('data-pid')).toBe('s2');
    expect(t.focused()?.isConnected).toBe(true);
    // The tile is looked up again for the second click, because the earlier element is no longer
    // on the page.
    host.querySelector<HTMLElement>('[data-pid="s2"]')?.click();
    expect($('acctCard').hidden).toBe(true);
  });

  it('shows the login without its password, the library and its age', () => {
    const t = start({ sources: three, activeId: 's1' });
    // Only the lengths and the age are read here, so arrays with no entries are enough: 1234
    // channels must show as 1,234.
    Object.defineProperty(t.mods.app, 'catalog', {
      get: () => ({
        live: new Array(1234),
        movies: new Array(56),
        series: [],
        builtAt: 1_700_000_000_000 - 3 * HOUR,
      }),
    });
    const host = own();
    t.mods.profiles.renderAccount(host);
    host.querySelector<HTMLElement>('.accttile.on')?.click();
    expect($('acctName').textContent).toBe('Dad');
    expect($('acctSub').textContent).toBe('Xtream Codes');
    // Label and value are separate elements, so the joined text has no blank between them. The
    // full value is also kept as the title.
    expect(all('#acctConn .aline').map((l) => l.textContent)).toEqual(['السيرفرhttp://p.tv', 'المستخدمme']);
    expect(all('#acctConn .aval').map((v) => v.title)).toEqual(['http://p.tv', 'me']);
    expect(all('#acctSum .afig').map((f) => f.textContent)).toEqual(['1,234قناة', '56فيلم', '0مسلسل']);
    expect($('acctWhen').textContent).toBe('آخر تحديث قبل 3 ساعة');
    // The password must not appear anywhere in the section, not just in the visible lines.
    expect(host.textContent).not.toContain('pw-s1');
    expect($('acctMoreBox').hidden).toBe(true);
    $('acctMore').click();
    expect($('acctMoreBox').hidden).toBe(false);
    expect($('acctMore').textContent).toBe('إخفاء');
    expect($('acctInfo').textContent).toBe('السيرفرhttp://p.tvالمستخدمme');
  });

  it('speaks English in the English interface', () => {
    const t = start({
      sources: [{ id: 's1', type: 'm3u', kind: 'url', url: 'http://l/a.m3u', name: '' }],
      activeId: 's1',
      lang: 'en',
    });
    const host = own();
    t.mods.profiles.renderAccount(host);
    host.querySelector<HTMLElement>('.accttile.on')?.click();
    expect($('acctName').textContent).toBe('Zivo');
    expect($('acctSub').textContent).toBe('M3U');
    expect(all('#acctConn .aline').map((l) => l.textContent)).toEqual(['Linkhttp://l/a.m3u']);
    expect(all('.acctbtns button').map((b) => b.textContent)).toEqual([
      'Rename',
      'Change picture',
      'Refresh library',
      'More',
      'Delete user',
    ]);
  });

  it('switching to another profile closes the card, re-points sync and loads it, also with five', () => {
    const five = [...three, xt('s4', 'A'), xt('s5', 'B')];
    const t = start({ sources: five, activeId: 's1' });
    const host = own();
    t.mods.profiles.renderAccount(host);
    expect(host.querySelector('.accttile.add')).toBeNull();
    host.querySelector<HTMLElement>('.accttile.on')?.click();
    expect($('acctCard').hidden).toBe(false);
    host.querySelector<HTMLElement>('[data-pid="s4"]')?.click();
    expect(t.mods.store.s.activeId).toBe('s4');
    expect(stored(t.p).activeId).toBe('s4');
    expect($('acctCard').hidden).toBe(true);
    expect(t.rebind).toHaveBeenCalled();
    // The load does not start within the click but only once pending promises have run. The sync
    // binding is therefore already changed when it begins.
    expect(t.loadSource).not.toHaveBeenCalled();
    // The promise is returned so that the runner waits for this last expectation.
    return flush().then(() =>
      expect(t.loadSource.mock.calls.map((c) => (c[0] as SourceRecord).id)).toEqual(['s4']),
    );
  });

  it('the add tile asks same or new; same adds a profile on the active subscription and loads it', async () => {
    const t = start({ sources: three, activeId: 's3' });
    const host = own();
    t.mods.profiles.renderAccount(host);
    $('acctAdd').click();
    press('نفس الاشتراك');
    // Three profiles exist: the fourth picture.
    expect(all('#modal .avopt.on').map((b) => b.getAttribute('data-av'))).toEqual(['4']);
    ($('newProfName') as HTMLInputElement).value = 'Guest';
    press('إضافة');
    expect(all('#acctTiles .accttile').map((b) => b.textContent)).toEqual([
      'Dad',
      'Mum',
      'Kid',
      'Guest',
      '+أضف مستخدم',
    ]);
    await flush();
    // Unlike on the who page, a profile added here is loaded right away, and only that one.
    expect(t.loadSource.mock.calls.map((c) => (c[0] as SourceRecord).name)).toEqual(['Guest']);
  });

  // The last column tells whether sync must hear of it: a changed name marks the records and
  // rebinds once, and a refused one does neither. The empty name leaves the old one in place.
  it.each([
    ['an empty name changes nothing', '   ', 'Dad', false],
    ['markup is kept as text', '<b>x</b>', '<b>x</b>', true],
    ['a mixed name is kept', 'أبي Dad', 'أبي Dad', true],
    ['a very long name is cut', 'y'.repeat(10_000), 'y'.repeat(40), true],
  ])('rename: %s', (_, typed, want, changed) => {
    const t = start({ sources: three, activeId: 's1' });
    const host = own();
    t.mods.profiles.renderAccount(host);
    host.querySelector<HTMLElement>('.accttile.on')?.click();
    $('srcRename').click();
    expect(($('renameField') as HTMLInputElement).value).toBe('Dad');
    ($('renameField') as HTMLInputElement).value = typed;
    press('حفظ');
    expect(t.mods.store.s.sources[0]?.name).toBe(want);
    expect(stored(t.p).sources[0].name).toBe(want);
    expect(t.markAll).toHaveBeenCalledTimes(changed ? 1 : 0);
    expect(t.rebind).toHaveBeenCalledTimes(changed ? 1 : 0);
    expect($('acctName').textContent).toBe(want);
    // The typed markup must not have become a bold element inside the name.
    expect(host.querySelector('#acctName b')).toBeNull();
  });

  it('changes the picture from the grid and redraws the card and the top bar', () => {
    const t = start({ sources: three, activeId: 's2' });
    const host = own();
    t.mods.profiles.renderAccount(host);
    host.querySelector<HTMLElement>('.accttile.on')?.click();
    $('srcAvatar').click();
    expect($('mTitle').textContent).toBe('اختر صورة');
    // Preselected at the profile's picture (here by its place), with the mark on it.
    expect(t.focused()?.getAttribute('data-av')).toBe('2');
    // The grid counts from 1, so index 4 is picture 5. Unlike in the add dialog, one click here
    // stores the choice and closes the dialog.
    all('#modal .avopt')[4]?.click();
    expect(modalOn()).toBe(false);
    expect(stored(t.p).sources[1].avatar).toBe(5);
    expect($('acctAv').querySelector('img')?.getAttribute('src')).toBe('img/av/av05.svg?v=' + VER);
    expect($('navAv').getAttribute('src')).toBe('img/av/av05.svg?v=' + VER);
  });

  it('without an active profile: the empty card, and refresh and delete only tell so', () => {
    // The active id matches none of the three profiles. The tiles are still drawn, but none is
    // marked, and the card falls back to its empty texts.
    const t = start({ sources: three, activeId: 'gone' });
    const host = own();
    t.mods.profiles.renderAccount(host);
    expect(all('#acctTiles .accttile.on')).toEqual([]);
    expect($('acctCard').hidden).toBe(true);
    expect($('acctAv').textContent).toBe('—');
    expect($('acctName').textContent).toBe('لا يوجد مصدر');
    expect($('acctSub').textContent).toBe('أضف قائمة تشغيل للبدء');
    expect(host.querySelector('#srcDelete')).toBeNull();
  });
});

describe('the top-bar picture', () => {
  it('shows the active profile and reloads only when the picture changes', () => {
    const t = start({ sources: three, activeId: 's3' });
    const img = $('navAv') as HTMLImageElement;
    // The real src accessor sits on the prototype. A property of the same name on the element
    // itself hides it, so each assignment can be counted and then passed on to the real setter.
    const proto = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(img), 'src') as PropertyDescriptor;
    let sets = 0;
    Object.defineProperty(img, 'src', {
      get: () => proto.get?.call(img),
      set: (v: string) => {
        sets++;
        proto.set?.call(img, v);
      },
    });
    t.mods.profiles.paintNavAvatar();
    t.mods.profiles.paintNavAvatar();
    expect(img.hidden).toBe(false);
    expect(img.alt).toBe('Kid');
    expect(img.getAttribute('src')).toBe('img/av/av03.svg?v=' + VER);
    // Two paints with an unchanged picture may assign src only once, since assigning it again
    // would make the browser load the image again.
    expect(sets).toBe(1);
  });

  it('changes nothing without an active profile', () => {
    start({ sources: three, activeId: null }).mods.profiles.paintNavAvatar();
    // The picture is hidden in the page's own markup, and without an active profile nothing may
    // reveal it.
    expect(($('navAv') as HTMLImageElement).hidden).toBe(true);
  });
});

describe('relative time', () => {
  // Values are rounded, not cut: 90 minutes are 1.5 hours and read as 2, and 23 hours 40 minutes
  // round to 24 hours, which already reads as 1 day. A minute and a half still counts as now.
  it.each([
    ['ar', 90_000, 'الآن'],
    ['ar', 59 * 60_000, 'قبل 59 دقيقة'],
    ['en', 90 * 60_000, '2 h ago'],
    ['en', 23 * HOUR + 40 * 60_000, '1 d ago'],
  ])('%s, %i ms ago: %s', (lang, ms, want) => {
    const t = start({ sources: [], lang });
    expect(t.mods.profiles.ago(t.p.now() - ms)).toBe(want);
  });
});
