/*
 * Reads seeded notifications and one signal through the query builder, for each entry of BACKENDS,
 * and checks rows, order, paging, counts and the single-row forms. Tests on notifications seed
 * rows first and then filter by the user id they get back, so rows of other tests do not count.
 * Seeded bodies are n0, n1 and so on, which lets the expected results name rows directly.
 */
import { BACKENDS, MAX_ROWS, restFixture, type Backend, type Q } from './testing/rest-fixture';

// Reads through the REST protocol as the app's query builder sends them: filters, order, paging.
describe.each<Backend>(BACKENDS)('REST reads on %s', (backend) => {
  const f = restFixture(backend);

  describe('reads', () => {
    // The last element says whether the order of the rows is part of the check. range(2, 4) is
    // inclusive at both ends, so it yields three rows.
    it.each([
      ['eq', (q: Q) => q.eq('title', 'odd'), ['n1', 'n3', 'n5', 'n7'], false],
      ['neq', (q: Q) => q.neq('title', 'odd'), ['n0', 'n2', 'n4', 'n6'], false],
      ['in', (q: Q) => q.in('body', ['n2', 'n6', 'missing']), ['n2', 'n6'], false],
      ['empty in', (q: Q) => q.in('body', []), [], false],
      ['boolean eq', (q: Q) => q.eq('read', true), ['n0', 'n1', 'n2'], false],
      ['order desc + limit', (q: Q) => q.order('timestamp', { ascending: false }).limit(3), ['n7', 'n6', 'n5'], true],
      ['range', (q: Q) => q.order('timestamp').range(2, 4), ['n2', 'n3', 'n4'], true],
    ])('%s', async (_name, refine, expected, ordered) => {
      const userId = await f.seedNotifications();
      const base = f.client.from('notifications').select('body, read').eq('user_id', userId);
      const { data, error, status } = await refine(base as unknown as Q);
      expect(error).toBeNull();
      expect(status).toBe(200);
      const bodies = (data as { body: string }[]).map((row) => row.body);
      // Without an order clause PostgreSQL may return rows in any order, so those results are
      // sorted on a copy before comparing.
      expect(ordered ? bodies : [...bodies].sort()).toEqual(expected);
    });

    it('returns the column list in order, with aliases, and JSON types as PostgREST', async () => {
      const { data, error } = await f.client
        .from('signals')
        .insert({ asset: 'XAUUSD', type: 'BUY', entry_min: 2350.5, sl: 2340, tp1: 2360, published_at: '2026-03-01T09:15:30.123Z' })
        .select('id, price:entry_min, entry_max, published_at')
        .single();
      expect(error).toBeNull();
      // Key order is compared as well: it has to follow the select list, with the alias price in
      // place of entry_min.
      expect(Object.keys(data as object)).toEqual(['id', 'price', 'entry_max', 'published_at']);
      // The time was sent with Z and comes back with the offset written as +00:00, its
      // milliseconds kept.
      expect(data).toMatchObject({ price: 2350.5, entry_max: null, published_at: '2026-03-01T09:15:30.123+00:00' });
      expect(typeof (data as { id: unknown }).id).toBe('string');
    });

    it('caps every response at maxRows and pages with range', async () => {
      const userId = await f.seedNotifications(12);
      const first = await f.client.from('notifications').select('body').eq('user_id', userId).order('timestamp');
      expect(first.data).toHaveLength(MAX_ROWS);
      // A limit above the cap is not an error; the answer is cut to MAX_ROWS.
      const asked = await f.client.from('notifications').select('body').eq('user_id', userId).limit(50);
      expect(asked.data).toHaveLength(MAX_ROWS);
      const all: string[] = [];
      // Pages on until a page comes back short. If the total were a multiple of MAX_ROWS, a final
      // empty page would end the loop. The order by timestamp keeps pages from overlapping or
      // skipping rows.
      for (let from = 0; ; from += MAX_ROWS) {
        const page = await f.client
          .from('notifications')
          .select('body')
          .eq('user_id', userId)
          .order('timestamp')
          .range(from, from + MAX_ROWS - 1);
        expect(page.error).toBeNull();
        all.push(...(page.data as { body: string }[]).map((row) => row.body));
        if ((page.data ?? []).length < MAX_ROWS) break;
      }
      expect(all).toEqual(Array.from({ length: 12 }, (_, i) => `n${i}`));
    });

    it('counts exactly with head: true', async () => {
      const userId = await f.seedNotifications(7);
      // head: true sends a HEAD request, so there is no body and data is null; the client takes
      // the count from the Content-Range header.
      const { count, data, error } = await f.client
        .from('notifications')
        .select('*', { count: 'exact', head: true })
        .eq('user_id', userId);
      expect(error).toBeNull();
      expect(data).toBeNull();
      expect(count).toBe(7);
    });

    it('single and maybeSingle', async () => {
      const userId = await f.seedNotifications();
      const one = await f.client.from('notifications').select('body').eq('user_id', userId).eq('body', 'n4').single();
      expect(one).toMatchObject({ data: { body: 'n4' }, error: null, status: 200 });

      const none = await f.client.from('notifications').select('body').eq('user_id', userId).eq('body', 'x').single();
      expect(none.status).toBe(406);
      // Compared with toEqual, so all four fields have to match exactly, including the null hint.
      expect(none.error).toEqual({
        code: 'PGRST116',
        details: 'The result contains 0 rows',
        hint: null,
        message: 'Cannot coerce the result to a single JSON object',
      });
      const many = await f.client.from('notifications').select('body').eq('user_id', userId).eq('title', 'odd').single();
      // Half of the eight default rows are titled odd, and the details report that number.
      expect(many.error?.details).toBe('The result contains 4 rows');

      // With maybeSingle zero rows is a valid outcome, giving null data and no error.
      const maybe = await f.client.from('notifications').select('body').eq('user_id', userId).eq('body', 'x').maybeSingle();
      expect(maybe).toMatchObject({ data: null, error: null });
      const found = await f.client.from('notifications').select('body').eq('user_id', userId).eq('body', 'n1').maybeSingle();
      expect(found.data).toEqual({ body: 'n1' });
    });
  });
});
