// The sync contract, run the same against the SQLite store and the PostgreSQL store: first the store
// interface itself, then /sync over HTTP on one instance and on two instances sharing the storage.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { proofHash } from './proof.js';
import { BACKINGS, backing, identity, instance, proofFor } from './testkit.js';
import type { Backing, Instance, PullAnswer, WireItem } from './testkit.js';
import { DENIED } from './types.js';
import type { Change, SyncStore } from './types.js';

/**
 * Without explicit data the record carries its own time, so `fav('live:5', 7)` holds `{"n":7}`.
 * The data is already a JSON string here, as the store takes it, whereas over HTTP it travels as
 * an object.
 */
const fav = (k: string, ts: number, data: Record<string, unknown> = { n: ts }): Change => ({
  k,
  kind: 'fav',
  ts,
  data: JSON.stringify(data),
});
/**
 * Null data is what makes a change a tombstone in the store. On the wire the same thing is an item
 * with `gone` set.
 */
const gone = (k: string, ts: number): Change => ({ k, kind: 'fav', ts, data: null });
/**
 * Limits wide enough for the few small changes these tests store, so a pull with them comes back
 * whole.
 */
const ALL = { items: 100, bytes: 1e6 };

/** The live records a device would hold after applying every item it pulled, in order. */
function apply(into: Map<string, string>, items: WireItem[]): Map<string, string> {
  // Order matters: when a key comes twice, the later item decides whether it ends as a record or
  // as absent. The map is changed in place, so a device's replica builds up over many pulls.
  for (const it of items) {
    if (it.gone) into.delete(it.k);
    else into.set(it.k, JSON.stringify(it.data));
  }
  return into;
}

describe.each(BACKINGS)('sync on %s', (_, { name, available }) => {
  describe.skipIf(!available)('contract', () => {
    // The tests below share this storage and these two instances. They keep apart by taking a new
    // identity each, which is why nothing is cleaned up between them.
    let store: Backing;
    let a: Instance;
    let b: Instance;
    // One clock for both instances, as servers kept in time; each reading moves it on by `step`.
    const clock = { t: 1_700_000_000_000, step: 0 };
    // With a step of 0 time stands still and a test can compare answers with `clock.t` exactly.
    // With a step of 1 no two readings are equal, whichever instance takes them.
    const now = (): number => (clock.t += clock.step);
    let s: SyncStore;

    beforeAll(async () => {
      // The storage has to exist first, because both instances are opened on the same one.
      store = await backing(name);
      a = await instance(store, { now });
      b = await instance(store, { now });
      // The store tests speak to the first instance's store directly. The second instance's store
      // joins in only where calls must race.
      s = a.companion.sync;
    });
    afterAll(async () => {
      // The optional calls let the cleanup run even when the setup failed halfway. Both instances
      // close before the storage under them is dropped.
      await a?.close();
      await b?.close();
      await store?.drop();
    });

    // Checks for status 200 itself, with the answer's text as the failure message. Tests that
    // expect a refusal therefore use `inst.call` directly.
    const pull = async (inst: Instance, u: string, k: string, since = 0): Promise<PullAnswer> => {
      const r = await inst.call('GET', `/sync?u=${u}&k=${k}&since=${since}`);
      expect(r.status, r.text).toBe(200);
      return r.json as PullAnswer;
    };
    // A string is sent as it stands, which lets a test post broken JSON; anything else is
    // serialized. The status is left for the caller to check.
    const push = (inst: Instance, body: unknown): ReturnType<Instance['call']> =>
      inst.call('POST', '/sync', typeof body === 'string' ? body : JSON.stringify(body));

    describe('the store', () => {
      it('keeps the newest change of each key and keeps back an older or equal one', async () => {
        const { u } = identity();
        const p = proofHash('p');
        expect(await s.push(u, p, [fav('movie:1', 100, { v: 'first' })])).toEqual({ stored: 1 });
        expect(await s.push(u, p, [fav('movie:1', 50, { v: 'older' })])).toEqual({ stored: 0 });
        // An equal time loses here, so sending the same change again stores nothing and takes no
        // new number. This differs from `newerOnly` in the key-value store, where an equal time
        // replaces the entry.
        expect(await s.push(u, p, [fav('movie:1', 100, { v: 'equal' })])).toEqual({ stored: 0 });
        // Times are compared per key: `live:5` is stored with time 7 although `movie:1` already
        // stands at 101.
        expect(await s.push(u, p, [fav('movie:1', 101, { v: 'newer' }), fav('live:5', 7)])).toEqual({
          stored: 2,
        });
        const got = await s.pull(u, p, 0, ALL);
        expect(got).not.toBe(DENIED);
        // The expectation above fails the test but does not narrow the type, so this check is
        // needed before `got.items` can be read.
        if (got === DENIED) return;
        // Items come in the order they were stored, not by time. The first push took number 1,
        // then `movie:1` took 2 and `live:5` took 3.
        expect(got.items.map((c) => [c.k, c.ts, c.data])).toEqual([
          ['movie:1', 101, '{"v":"newer"}'],
          ['live:5', 7, '{"n":7}'],
        ]);
      });

      it('lets a newer tombstone replace a record, and no older record bring it back', async () => {
        const { u } = identity();
        const p = proofHash('p');
        await s.push(u, p, [fav('series:12', 100)]);
        expect(await s.push(u, p, [gone('series:12', 200)])).toEqual({ stored: 1 });
        // The tombstone keeps its time, 200, and that is what holds back a record from 150. If the
        // row were simply deleted, a device with an old copy would bring the record back.
        expect(await s.push(u, p, [fav('series:12', 150)])).toEqual({ stored: 0 });
        let got = await s.pull(u, p, 0, ALL);
        if (got === DENIED) throw new Error('denied');
        // A pull hands out the tombstone too, since that is how other devices learn of the
        // deletion. Its number is 2: the record took 1, and the change that was kept back took
        // none.
        expect(got.items).toEqual([{ k: 'series:12', kind: 'fav', ts: 200, data: null, seq: 2 }]);
        // A deletion is not final: a record with a later time replaces the tombstone and takes
        // number 3, so the pull after 2 finds it.
        expect(await s.push(u, p, [fav('series:12', 300, { back: true })])).toEqual({ stored: 1 });
        got = await s.pull(u, p, 2, ALL);
        if (got === DENIED) throw new Error('denied');
        expect(got.items.map((c) => c.data)).toEqual(['{"back":true}']);
      });

      it('numbers stored changes per identity, and a pull answers those after `since` up to `now`', async () => {
        const { u } = identity();
        const p = proofHash('p');
        // An identity without changes stands at 0, the same value a device starts pulling from.
        expect(await s.pull(u, p, 0, ALL)).toEqual({ items: [], now: 0, more: false });
        await s.push(u, p, [fav('a', 1), fav('b', 1), fav('c', 1)]);
        // Kept back changes take no number; a key changed again moves to its new number only.
        await s.push(u, p, [fav('a', 1), fav('d', 1)]);
        // The numbers so far: `a`, `b` and `c` took 1 to 3, the repeated `a` took none, and `d`
        // took 4. This newer `b` leaves 2 and moves to 5, so 2 stays a gap.
        await s.push(u, p, [fav('b', 2)]);
        const all = await s.pull(u, p, 0, ALL);
        if (all === DENIED) throw new Error('denied');
        expect(all.now).toBe(5);
        expect(all.items.map((c) => [c.k, c.seq])).toEqual([
          ['a', 1],
          ['c', 3],
          ['d', 4],
          ['b', 5],
        ]);
        // `since` is exclusive: after 3 come only 4 and 5, that is `d` and `b`.
        const later = await s.pull(u, p, 3, ALL);
        if (later === DENIED) throw new Error('denied');
        expect(later.items.map((c) => c.k)).toEqual(['d', 'b']);
        // The first two items are numbered 1 and 3, because `b` has left 2. A reader must go on
        // from the answered `now`, not from a count of the items it received.
        const page = await s.pull(u, p, 0, { items: 2, bytes: 1e6 });
        if (page === DENIED) throw new Error('denied');
        // Cut short, a pull answers the sequence of its last item, to go on from.
        expect([page.items.map((c) => c.k), page.now, page.more]).toEqual([['a', 'c'], 3, true]);
        expect(all.more).toBe(false);
        // Another identity is another sequence.
        const other = identity().u;
        await s.push(other, p, [fav('a', 9)]);
        expect(await s.pull(other, p, 0, ALL)).toMatchObject({ now: 1 });
      });

      it('cuts a pull at the change that reaches the byte limit, counting keys and records in bytes', async () => {
        const { u } = identity();
        const p = proofHash('p');
        // Each change counts 164 bytes: a key of 4, a record of 96 (the Arabic letters take two each), 64.
        const rec = { t: 'م'.repeat(44) };
        // The JSON around the letters, `{"t":""}`, is 8 bytes, and 44 letters of two bytes make
        // 88. Counting characters would give 52, so the limits below would fall elsewhere.
        expect(Buffer.byteLength(JSON.stringify(rec))).toBe(96);
        const keys = ['mv:a', 'mv:b', 'mv:c', 'mv:d'];
        await s.push(
          u,
          p,
          keys.map((k) => fav(k, 1, rec)),
        );
        // Returns the number of items, `now` and `more` for one byte limit. With keys numbered 1
        // to 4 in order, the first two are equal here.
        const cut = async (bytes: number): Promise<[number, number, boolean]> => {
          const got = await s.pull(u, p, 0, { items: 100, bytes });
          if (got === DENIED) throw new Error('denied');
          expect(got.items.map((c) => c.k)).toEqual(keys.slice(0, got.items.length));
          return [got.items.length, got.now, got.more];
        };
        // The first change is handed out even when it alone exceeds the limit. Otherwise a device
        // could never get past a large record.
        expect(await cut(1)).toEqual([1, 1, true]);
        expect(await cut(164)).toEqual([1, 1, true]);
        // A change is added while the sum so far is below the limit: 164 is below 165, so a second
        // one goes in, and at 328 the pull stops.
        expect(await cut(165)).toEqual([2, 2, true]);
        expect(await cut(329)).toEqual([3, 3, true]);
        // Four changes make exactly 656, which reaches the limit, so `more` is true although
        // nothing is left. A limit of 657 is not reached and the pull counts as complete.
        expect(await cut(656)).toEqual([4, 4, true]);
        expect(await cut(657)).toEqual([4, 4, false]);
      });

      it('wipes the items of one identity; the proof and the sequence stay', async () => {
        const one = identity().u;
        const two = identity().u;
        const p = proofHash('p');
        await s.push(one, p, [fav('a', 1), fav('b', 1)]);
        await s.push(two, p, [fav('a', 1)]);
        // A wipe needs the proof as well. The refused one comes first, and the pull after the
        // right one shows the identity still at number 2.
        expect(await s.wipe(one, proofHash('someone else'))).toBe(DENIED);
        expect(await s.wipe(one, p)).toBe(true);
        expect(await s.pull(one, p, 0, ALL)).toEqual({ items: [], now: 2, more: false });
        expect(await s.pull(two, p, 0, ALL)).toMatchObject({ now: 1, items: [{ k: 'a' }] });
        expect(await s.pull(one, proofHash('someone else'), 0, ALL)).toBe(DENIED);
        // Numbers go on, so a device that last pulled at 2 still gets what comes next.
        await s.push(one, p, [fav('a', 1)]);
        // The same key with the same time 1 is stored again, because the wipe removed the row it
        // would have been compared with.
        expect(await s.pull(one, p, 2, ALL)).toMatchObject({ now: 3, items: [{ k: 'a', seq: 3 }] });
      });

      // Pushing, pulling and wiping must each be able to claim an unknown identity, so each gets a
      // turn as the very first call.
      it.each([
        ['a push', (st: SyncStore, u: string, p: string) => st.push(u, p, [fav('x', 1)])],
        ['a pull', (st: SyncStore, u: string, p: string) => st.pull(u, p, 0, ALL)],
        ['a wipe', (st: SyncStore, u: string, p: string) => st.wipe(u, p)],
      ])('keeps the first proof %s brings, and refuses any other', async (_, first) => {
        const { u } = identity();
        const mine = proofHash('mine');
        expect(await first(s, u, mine)).not.toBe(DENIED);
        expect(await s.push(u, proofHash('theirs'), [fav('y', 1)])).toBe(DENIED);
        expect(await s.pull(u, proofHash('theirs'), 0, ALL)).toBe(DENIED);
        expect(await s.wipe(u, proofHash('theirs'))).toBe(DENIED);
        const got = await s.pull(u, mine, 0, ALL);
        if (got === DENIED) throw new Error('denied');
        // The items differ with the first call: after a push the identity holds `x`, after a pull
        // or a wipe nothing. The check is therefore only that the refused `y` is absent.
        expect(got.items.map((c) => c.k)).not.toContain('y');
      });

      it('gives a new identity to exactly one of several first calls at once', async () => {
        const { u } = identity();
        const proofs = ['p0', 'p1', 'p2', 'p3', 'p4', 'p5'].map((x) => proofHash(x));
        // The calls are spread over both instances, so the claim has to be settled in the shared
        // storage. A lock inside one process would not be enough.
        const both = [s, b.companion.sync];
        const results = await Promise.all(
          proofs.map((p, i) =>
            i % 2
              ? (both[i % 2] as SyncStore).push(u, p, [fav(`k${i}`, 1)])
              : (both[i % 2] as SyncStore).pull(u, p, 0, ALL),
          ),
        );
        // Turns the answers into the positions of the calls that were not denied. Position 0 can
        // win as well, so -1 stands for a loser.
        const won = results.map((r, i) => (r === DENIED ? -1 : i)).filter((i) => i >= 0);
        expect(won).toHaveLength(1);
        const winner = proofs[won[0] as number] as string;
        const got = await s.pull(u, winner, 0, ALL);
        if (got === DENIED) throw new Error('denied');
        expect(got.items.map((c) => c.k)).toEqual(won[0] ? [`k${won[0]}`] : []);
      });
    });

    describe('/sync over HTTP', () => {
      it.each(['PUT', 'PATCH', 'HEAD'])('refuses %s, naming the methods it takes', async (method) => {
        // An answer to HEAD carries no body, so only the status and headers are compared.
        const r = await a.call(method, '/sync');
        expect([r.status, r.headers.allow, r.headers['access-control-allow-origin']]).toEqual([
          405,
          'GET, POST, DELETE',
          '*',
        ]);
      });

      it('answers every call uncached and open to other origins', async () => {
        const { u, k } = identity();
        // The calls are awaited one after another, and the order counts: the push claims the
        // identity, which makes the wrong proof a 403, and the wipe comes last so that the pull
        // still finds the item.
        const answers = [
          await push(a, {
            u,
            k,
            clock: clock.t,
            items: [{ k: 'movie:1', kind: 'fav', ts: clock.t, data: {} }],
          }),
          await a.call('GET', `/sync?u=${u}&k=${k}`),
          await a.call('GET', `/sync?u=${u}&k=${proofFor(u, 'wrong')}`),
          await a.call('GET', `/sync?u=${u}`),
          await a.call('DELETE', `/sync?u=${u}&k=${k}`),
        ];
        expect(answers.map((r) => r.status)).toEqual([200, 200, 403, 400, 200]);
        for (const r of answers) {
          expect(r.headers['cache-control']).toBe('no-store');
          expect(r.headers['access-control-allow-origin']).toBe('*');
          expect(r.headers['content-type']).toMatch(/^application\/json/);
        }
        // `toEqual` also shows that a complete pull carries no `more` at all; a reader takes its
        // absence as the end. The message for the missing proof has to start with the name of the
        // parameter, `k`.
        expect(answers.map((r) => r.json)).toEqual([
          { ok: true, stored: 1, time: expect.any(Number) },
          {
            items: [{ k: 'movie:1', kind: 'fav', ts: expect.any(Number), data: {} }],
            now: 1,
            time: expect.any(Number),
          },
          { error: 'proof does not match' },
          { error: expect.stringMatching(/^k /) },
          { ok: true },
        ]);
      });

      it('answers an identity never seen with nothing, and remembers the proof of that call', async () => {
        const { u, k } = identity();
        // The time can be compared exactly because the clock's step is 0 here.
        expect(await pull(a, u, k)).toEqual({ items: [], now: 0, time: clock.t });
        // The guess goes to the other instance, so the proof must have been stored by the pull and
        // not merely remembered in one process.
        const other = await b.call('GET', `/sync?u=${u}&k=${proofFor(u, 'guess')}`);
        expect([other.status, other.json]).toEqual([403, { error: 'proof does not match' }]);
      });

      it('moves pushed times into its own clock, so a device whose clock is wrong compares fairly', async () => {
        const { u, k } = identity();
        clock.t = 1_800_000_000_000;
        const hour = 3_600_000;
        // The phone's clock is an hour behind: its change a second ago is the newest one.
        const tv = { clock: clock.t, ts: clock.t - 5000 };
        // The server's clock is an hour ahead of the phone's, so the phone's change moves forward
        // by an hour and lands at `clock.t - 1000`, later than the TV's `clock.t - 5000`. Compared
        // as sent, it would look almost an hour older and lose.
        const phone = { clock: clock.t - hour, ts: clock.t - hour - 1000 };
        await push(a, {
          u,
          k,
          clock: tv.clock,
          items: [{ k: 'movie:9', kind: 'fav', ts: tv.ts, data: { by: 'tv' } }],
        });
        const r = await push(b, {
          u,
          k,
          clock: phone.clock,
          items: [{ k: 'movie:9', kind: 'fav', ts: phone.ts, data: { by: 'phone' } }],
        });
        expect(r.json).toMatchObject({ stored: 1 });
        // Devices get the time in the server's clock, not the one the phone sent.
        expect((await pull(a, u, k)).items).toEqual([
          { k: 'movie:9', kind: 'fav', ts: clock.t - 1000, data: { by: 'phone' } },
        ]);
      });

      // `JSON.stringify` leaves out an undefined field, so the first case sends no clock at all.
      // Text that looks like a number is not converted either.
      it.each([
        ['absent', undefined],
        ['text', '1700000000000'],
        ['null', null],
      ])('stores times as sent when the clock is %s', async (_, given) => {
        const { u, k } = identity();
        clock.t = 1_800_000_000_000;
        await push(a, {
          u,
          k,
          clock: given,
          items: [{ k: 'live:1', kind: 'hist', ts: 1234, data: { p: 1 } }],
        });
        expect((await pull(a, u, k)).items).toEqual([
          { k: 'live:1', kind: 'hist', ts: 1234, data: { p: 1 } },
        ]);
      });

      it('drops address fields from the records it keeps, and returns the rest as sent', async () => {
        const { u, k } = identity();
        // Fields that hold an address or a login are dropped at the top level only, so `meta.url`
        // stays. The Arabic name shows that text beyond ASCII comes back unchanged.
        const data = {
          name: 'قناة الأخبار',
          url: 'http://provider.example/live/user/pass/5.ts',
          stream: 'http://x/1',
          epg: 'http://x/epg',
          server: 'http://x',
          user: 'demo',
          pass: 'secret',
          pos: 31.5,
          meta: { url: 'kept: not a top-level field' },
        };
        await push(a, { u, k, items: [{ k: 'live:5', kind: 'fav', ts: 1, data }] });
        const got = await a.call('GET', `/sync?u=${u}&k=${k}`);
        expect((got.json as PullAnswer).items[0]?.data).toEqual({
          name: 'قناة الأخبار',
          pos: 31.5,
          meta: { url: 'kept: not a top-level field' },
        });
        // Searches the raw answer too, so the values cannot slip through under some other field.
        expect(got.text).not.toMatch(/secret|provider\.example/);
      });

      // A valid item with some fields replaced. Overriding a field with undefined removes it from
      // the JSON, which is how the cases for missing fields are made.
      const item = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
        k: 'movie:1',
        kind: 'fav',
        ts: 1,
        data: { t: 'x' },
        ...over,
      });
      // Stands before the bad item in many of the cases below. If items were stored one by one as
      // they were checked, this one would remain after the refusal.
      const good = item({ k: 'movie:2' });
      // Each body is built from the test's own identity and proof. The deeply nested case is put
      // together as text, because `JSON.stringify` would itself run out of stack on it; its
      // 800,000 brackets stay under 1 MB, so it is refused for its depth with 400 and not for its
      // size with 413.
      it.each<[string, number, (u: string, k: string) => string | Buffer]>([
        [
          'a body over 1 MB',
          413,
          (u, k) => JSON.stringify({ u, k, items: [good], pad: 'x'.repeat(1024 * 1024) }),
        ],
        ['a body that is not JSON', 400, (u, k) => `{"u":"${u}","k":"${k}","items":[`],
        ['a body that is a list', 400, () => JSON.stringify([good])],
        ['items that are an object', 400, (u, k) => JSON.stringify({ u, k, items: { 0: good } })],
        ['items missing', 400, (u, k) => JSON.stringify({ u, k })],
        [
          'more than 2000 items',
          400,
          (u, k) =>
            JSON.stringify({
              u,
              k,
              items: Array.from({ length: 2001 }, (_, i) => item({ k: `m:${i}`, data: {} })),
            }),
        ],
        ['an item that is no object', 400, (u, k) => JSON.stringify({ u, k, items: [good, 'movie:1'] })],
        ['an item without k', 400, (u, k) => JSON.stringify({ u, k, items: [good, item({ k: undefined })] })],
        [
          'an item whose k is a number',
          400,
          (u, k) => JSON.stringify({ u, k, items: [good, item({ k: 7 })] }),
        ],
        [
          'an item whose k is longer than 300',
          400,
          (u, k) => JSON.stringify({ u, k, items: [good, item({ k: 'm'.repeat(301) })] }),
        ],
        [
          'an item whose k holds a NUL',
          400,
          (u, k) => JSON.stringify({ u, k, items: [good, item({ k: 'a\u0000b' })] }),
        ],
        [
          'a kind other than fav or hist',
          400,
          (u, k) => JSON.stringify({ u, k, items: [good, item({ kind: 'movie' })] }),
        ],
        [
          'an item without kind',
          400,
          (u, k) => JSON.stringify({ u, k, items: [good, item({ kind: undefined })] }),
        ],
        ['a ts that is text', 400, (u, k) => JSON.stringify({ u, k, items: [good, item({ ts: '1' })] })],
        [
          'a ts that is missing',
          400,
          (u, k) => JSON.stringify({ u, k, items: [good, item({ ts: undefined })] }),
        ],
        ['a ts beyond any date', 400, (u, k) => JSON.stringify({ u, k, items: [good, item({ ts: 1e300 })] })],
        [
          'data of megabytes',
          413,
          (u, k) => JSON.stringify({ u, k, items: [good, item({ data: { t: 'x'.repeat(3e6) } })] }),
        ],
        [
          'data over 16 KB',
          400,
          (u, k) => JSON.stringify({ u, k, items: [good, item({ data: { t: 'x'.repeat(16_400) } })] }),
        ],
        [
          'data nested too deeply to write out',
          400,
          (u, k) =>
            `{"u":"${u}","k":"${k}","items":[${JSON.stringify(good)},` +
            `{"k":"a","kind":"fav","ts":1,"data":{"x":${'['.repeat(400_000)}${']'.repeat(400_000)}}}]}`,
        ],
        [
          'data that is text',
          400,
          (u, k) => JSON.stringify({ u, k, items: [good, item({ data: '{"t":1}' })] }),
        ],
        ['data that is a list', 400, (u, k) => JSON.stringify({ u, k, items: [good, item({ data: [1] })] })],
        [
          'a record without data',
          400,
          (u, k) => JSON.stringify({ u, k, items: [good, item({ data: undefined })] }),
        ],
        ['a u that is no identity', 400, (_, k) => JSON.stringify({ u: 'Z'.repeat(32), k, items: [good] })],
        ['a k that is no proof', 400, (u) => JSON.stringify({ u, k: 'abc', items: [good] })],
      ])('refuses %s with %i and stores nothing of it', async (_, status, body) => {
        const { u, k } = identity();
        const r = await push(a, body(u, k));
        expect(r.status).toBe(status);
        expect(r.json).toEqual({ error: expect.any(String) });
        expect(r.headers['access-control-allow-origin']).toBe('*');
        // Not even the proof was kept: another one may still claim the identity, and finds it empty.
        const after = await a.call('GET', `/sync?u=${u}&k=${proofFor(u, 'another')}`);
        // A stored proof would turn this status into 403, and a stored item would show up in the
        // list.
        expect([after.status, (after.json as PullAnswer).items]).toEqual([200, []]);
      });

      it.each([
        ['since below zero', 'since=-1', 400],
        ['since with a fraction', 'since=1.5', 400],
        ['since as text', 'since=abc', 400],
        ['since empty', 'since=', 400],
        ['no since', '', 200],
      ])('answers a pull with %s: %i', async (_, q, status) => {
        const { u, k } = identity();
        const r = await a.call('GET', `/sync?u=${u}&k=${k}&${q}`);
        expect(r.status).toBe(status);
        // The message must begin with the name of the parameter at fault.
        if (status !== 200) expect(r.json).toEqual({ error: expect.stringMatching(/^since /) });
      });

      it.each([
        ['u missing', (_: string, k: string) => `k=${k}`],
        ['u in upper case', (u: string, k: string) => `u=${u.toUpperCase()}&k=${k}`],
        ['k missing', (u: string) => `u=${u}`],
        ['k too short', (u: string, k: string) => `u=${u}&k=${k.slice(1)}`],
      ])('answers a pull or a wipe with %s: 400', async (_, q) => {
        // The two values are valid as made; each case then leaves one out or spoils it, so the 400
        // can only come from that change.
        const { u, k } = identity();
        for (const method of ['GET', 'DELETE'])
          expect((await a.call(method, `/sync?${q(u, k)}`)).status).toBe(400);
      });

      it('accepts the short identity of a device without SHA-256', async () => {
        // Ten characters instead of a full hash. Pushing to one instance and pulling from the
        // other shows that both take it.
        const u = 'a1b2c3d4' + '42';
        const k = proofFor(u, 'short');
        expect((await push(a, { u, k, items: [item()] })).status).toBe(200);
        expect((await pull(b, u, k)).items).toHaveLength(1);
      });

      it('keeps answering after bad input', async () => {
        const { u, k } = identity();
        // `null` and `[]` are valid JSON but not the object a push must be, and the last body has
        // the right shape around an empty item.
        for (const body of ['{', 'null', '[]', JSON.stringify({ u, k, items: [{}] })])
          expect((await push(a, body)).status).toBe(400);
        expect((await push(a, { u, k, items: [item()] })).json).toMatchObject({ ok: true, stored: 1 });
        // Standing at 1 shows that the refused bodies took no sequence numbers.
        expect((await pull(a, u, k)).now).toBe(1);
      });

      it('refuses a proof other than the first, on every method, and changes nothing', async () => {
        const { u, k } = identity();
        await push(a, { u, k, items: [item()] });
        const wrong = proofFor(u, 'guess');
        // The refused push carries time 99 against the stored 1, so it would have won if the proof
        // were not checked. The unchanged record at the end therefore covers both the push and the
        // wipe.
        const tries = [
          await push(b, { u, k: wrong, items: [item({ ts: 99, data: { t: 'theirs' } })] }),
          await b.call('GET', `/sync?u=${u}&k=${wrong}`),
          await b.call('DELETE', `/sync?u=${u}&k=${wrong}`),
        ];
        expect(tries.map((r) => [r.status, r.json])).toEqual(
          Array(3).fill([403, { error: 'proof does not match' }]),
        );
        expect((await pull(a, u, k)).items).toEqual([{ k: 'movie:1', kind: 'fav', ts: 1, data: { t: 'x' } }]);
      });

      it('wipes over HTTP: the items go, the proof stays', async () => {
        const { u, k } = identity();
        await push(a, { u, k, items: [item(), item({ k: 'movie:2' })] });
        expect((await b.call('DELETE', `/sync?u=${u}&k=${k}`)).json).toEqual({ ok: true });
        // The sequence stays at 2 after the wipe, so numbers that devices already hold remain
        // valid.
        expect(await pull(a, u, k)).toMatchObject({ items: [], now: 2 });
        expect((await a.call('GET', `/sync?u=${u}&k=${proofFor(u, 'other')}`)).status).toBe(403);
      });

      it('never logs a proof', async () => {
        const { u, k } = identity();
        await push(a, { u, k, items: [item()] });
        await a.call('GET', `/sync?u=${u}&k=${k}`);
        // The closing brace is missing, so this covers the failure path, where a parser's message
        // could quote the body. The two calls before it carry the proof in a body and in a query.
        await push(a, `{"u":"${u}","k":"${k}"`);
        expect([...a.lines, ...b.lines].join('\n')).not.toContain(k);
      });
    });

    describe('two instances as one service', () => {
      it('hands a subscription posted from a phone to one instance to the TV polling the other', async () => {
        const c = 'QWERTY';
        // The TV registers its code with the first instance, while the phone posts to the second,
        // so both the waiting code and the payload must pass through the shared storage.
        const reg = await a.call('POST', '/pair', JSON.stringify({ c }));
        expect(reg.json).toMatchObject({ waiting: true });
        const sent = await b.call(
          'POST',
          '/add',
          JSON.stringify({ c, type: 'm3u', url: 'http://list.example/a.m3u' }),
        );
        expect(sent.json).toEqual({ ok: true });
        expect((await a.call('GET', `/pair?c=${c}`)).json).toEqual({
          type: 'm3u',
          name: '',
          url: 'http://list.example/a.m3u',
        });
        // The payload is handed out once across both instances: the first poll took it, so the
        // other instance no longer finds the code.
        expect((await b.call('GET', `/pair?c=${c}`)).status).toBe(404);
      });
    });

    describe('several devices at once', () => {
      it('leaves every device with every change, devices alternating between two instances', async () => {
        // Changes need distinct times here, since a push with an equal time would be kept back.
        // The clock therefore moves on at each reading until the step is set to 0 again.
        clock.step = 1;
        const IDS = 4;
        const DEVICES = 4;
        const ROUNDS = 12;
        const ids = Array.from({ length: IDS }, () => identity());
        // What each identity must end with: the last change each device made to each of its keys.
        const expected = ids.map(() => new Map<string, string | null>());
        interface Device {
          id: number;
          dev: number;
          replica: Map<string, string>;
          since: number;
        }
        // Four devices follow one another for each identity: index 6 is device 2 of identity 1.
        const devices: Device[] = Array.from({ length: IDS * DEVICES }, (_, i) => ({
          id: Math.floor(i / DEVICES),
          dev: i % DEVICES,
          replica: new Map(),
          since: 0,
        }));
        // Pulls page by page from where the device last stood. `since` moves to the answered `now`
        // after each page, so a cut pull goes on without a gap.
        const pullAll = async (d: Device, via: Instance): Promise<void> => {
          const { u, k } = ids[d.id] as { u: string; k: string };
          for (;;) {
            const got = await pull(via, u, k, d.since);
            apply(d.replica, got.items);
            d.since = got.now;
            if (!got.more) return;
          }
        };
        const rounds = async (d: Device): Promise<void> => {
          const { u, k } = ids[d.id] as { u: string; k: string };
          // Devices 0 to 3 run at -2, 0, +2 and +4 hours. Only the clock sent with each push makes
          // their times comparable.
          const skew = (d.dev - 1) * 7_200_000; // clocks two hours apart
          let n = 0;
          for (let round = 0; round < ROUNDS; round++) {
            // The instance changes with each round: device 1 pushes to `a` in round 0 and to `b`
            // in round 1, and pulls from the other one.
            const via = (d.dev + round) % 2 ? a : b;
            const deviceNow = clock.t + skew;
            const items: WireItem[] = [];
            // `n` runs on across the rounds, from 0 to 35. The three changes of one push share one
            // time, which works because three consecutive values of `n` give three different keys.
            for (let j = 0; j < 3; j++, n++) {
              // The device number is part of the key, so a device only competes with its own
              // earlier changes. That makes the final state predictable however the calls
              // interleave.
              const key = `movie:${d.dev}-${n % 5}`;
              // Every fourth change is a deletion, while keys repeat every five, so a key goes
              // back and forth: `n` of 3 deletes the key ending in 3, and 8 writes it again.
              const del = n % 4 === 3;
              items.push(
                del
                  ? { k: key, kind: 'fav', ts: deviceNow, gone: 1 }
                  : { k: key, kind: 'fav', ts: deviceNow, data: { dev: d.dev, n } },
              );
              // A later change to the same key overwrites the earlier expectation. The fields are
              // in the same order as in the pushed data, because the comparison at the end is
              // between JSON strings.
              expected[d.id]?.set(key, del ? null : JSON.stringify({ dev: d.dev, n }));
            }
            const r = await push(via, { u, k, clock: deviceNow, items });
            expect(r.status, r.text).toBe(200);
            // Each pull races the pushes of the other devices, on the other instance.
            await pullAll(d, via === a ? b : a);
          }
        };
        await Promise.all(devices.map(rounds));
        // Every push is done: one more pull from where each device stands must complete it.
        await Promise.all(devices.map((d) => pullAll(d, d.dev % 2 ? a : b)));
        const replicas = devices.map((d) => d.replica);
        clock.step = 0;
        for (let i = 0; i < replicas.length; i++) {
          // Deleted keys must be missing from a replica, so the nulls are dropped. Each device's
          // last changes are 31 to 35, of which 31 and 35 delete, leaving three records per device
          // and twelve per identity.
          const want = [...(expected[Math.floor(i / DEVICES)] ?? new Map<string, string | null>())]
            .filter(([, v]) => v !== null)
            .sort();
          // Both sides are sorted because a replica's order depends on when its items arrived, and
          // only the content has to match.
          expect([...(replicas[i] ?? [])].sort(), `device ${i}`).toEqual(want);
        }
      });
    });
  });
});
