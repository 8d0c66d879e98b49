import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SignJWT } from 'jose';
import { client, guest, onEachEngine, orderRow, placement, raw } from './test_support';

// The options after the test body set bodyBytes to 64 * 1024 = 65536, the limit that the oversized
// order below has to exceed.
onEachEngine(
  'bad input',
  ({ standIn }) => {
    test('malformed query strings get a 400 JSON error', async () => {
      const s = standIn();
      const cases: [string, string][] = [
        ['select=id&id=eqq.l1', 'PGRST100'],
        ['select=id&id=eq', 'PGRST100'],
        ['select=id&id=in.l1,l2', 'PGRST100'],
        ['select=id&badge=is.maybe', 'PGRST100'],
        ['select=id&order=name.sideways', 'PGRST100'],
        ['select=id&limit=ten', 'PGRST100'],
        ['select=id&offset=-1', 'PGRST100'],
        ['select=id,(', 'PGRST100'],
        ['select=id::text', 'PGRST100'],
        ['select=id&or=(id.eq.l1,id.eq.l2)', 'PGRST100'],
        ['select=nope', '42703'],
        ['select=id&nope=eq.1', '42703'],
        ['select=id&order=nope.desc', '42703'],
        ['select=*,nope(*)', 'PGRST200'],
        ['select=id&price=eq.cheap', '22P02'],
      ];
      for (const [query, code] of cases) {
        const res = await raw(s, `/rest/v1/products?${query}`);
        const body = await res.json();
        assert.equal(res.status, 400, query);
        assert.equal(body.code, code, query);
        assert.equal(typeof body.message, 'string');
      }
    });

    test('names and values that look like SQL stay names and values', async () => {
      const s = standIn();
      const c = client(s);
      // Each value would end a different context if pasted into a statement: a single-quoted
      // literal, a double-quoted name, and a quoted entry inside a parenthesised list.
      const evil = ["l1' or '1'='1", 'l1"; drop table public.products; --', "') or true --"];
      for (const v of evil) {
        const r = await c.from('products').select('id').eq('id', v);
        // The error is compared along with the data because an empty list must mean that the
        // filter ran and matched no id, not that the request failed.
        assert.deepEqual([r.error, r.data], [null, []], v);
        const inList = await c.from('products').select('id').in('id', [v, 'x']);
        assert.deepEqual(inList.data, [], v);
      }
      for (const name of ['id;drop table public.products', 'id"--', '"id" from public.orders --']) {
        const r = await raw(s, `/rest/v1/products?select=${encodeURIComponent(name)}`);
        assert.ok(r.status === 400, name);
      }
      // %3B is an encoded semicolon, so the whole of "products;drop" has to be taken as one
      // unknown table name.
      assert.equal((await raw(s, '/rest/v1/products%3Bdrop?select=id')).status, 404);
      // The product count shows that no statement hidden in the names or values ran. count(*) is a
      // bigint, so the ::int cast is what lets it strictly equal a JavaScript number.
      assert.equal((await s.sql('select count(*)::int as n from public.products'))[0].n, 28);
    });

    test('bad bodies change nothing', async () => {
      const s = standIn();
      const g = await guest(s);
      const token = (await g.c.auth.getSession()).data.session!.access_token;
      // Takes the body as text, not as an object, so that broken JSON can be sent unchanged. The
      // guest's token goes with it, so a missing sign-in cannot be the cause of a refusal.
      const post = (path: string, body: string, type = 'application/json') =>
        raw(s, path, {
          method: 'POST',
          token,
          headers: { 'Content-Type': type },
          body,
        });
      const orders = '/rest/v1/orders';
      const rpc = '/rest/v1/rpc/place_order';
      const args = placement('LX-0000000A');
      // Columns are label, path, body, status and error code. The function cases spread the valid
      // args and spoil one thing each. A function is matched by its argument names, so an extra
      // p_secret and a missing p_shown both end in 404; JSON.stringify drops a key whose value is
      // undefined, which is how p_shown goes missing. Wrong values under the right names do reach
      // the argument checks and give 22023.
      const cases: [string, string, string, number, string][] = [
        ['not json', orders, '{"id": ', 400, 'PGRST102'],
        ['empty', orders, '', 400, 'PGRST102'],
        ['a number', orders, '42', 400, 'PGRST102'],
        ['a list of texts', orders, '["a"]', 400, 'PGRST102'],
        [
          'keys that differ',
          orders,
          JSON.stringify([orderRow(g.id, 'LX-1', 'x'), { id: 'LX-2' }]),
          400,
          'PGRST102',
        ],
        [
          'an unknown column',
          orders,
          JSON.stringify({ ...orderRow(g.id, 'LX-1', '2024-01-01T00:00:00'), secret: 1 }),
          400,
          'PGRST204',
        ],
        [
          'a well-formed row, which clients may no longer insert',
          orders,
          JSON.stringify(orderRow(g.id, 'LX-1', '2024-01-01T00:00:00')),
          403,
          '42501',
        ],
        ['not json, to a function', rpc, '{"p_id": ', 400, 'PGRST102'],
        ['a number, to a function', rpc, '42', 400, 'PGRST102'],
        ['a list, to a function', rpc, JSON.stringify([args]), 400, 'PGRST102'],
        ['an unknown argument', rpc, JSON.stringify({ ...args, p_secret: 1 }), 404, 'PGRST202'],
        [
          'a missing argument',
          rpc,
          JSON.stringify({ ...args, p_shown: undefined }),
          404,
          'PGRST202',
        ],
        [
          'a text quantity',
          rpc,
          JSON.stringify({ ...args, p_lines: [{ ...args.p_lines[0], quantity: 'lots' }] }),
          400,
          '22023',
        ],
        ['lines that are text', rpc, JSON.stringify({ ...args, p_lines: 'l1' }), 400, '22023'],
      ];
      for (const [what, path, body, status, code] of cases) {
        const res = await post(path, body);
        assert.equal(res.status, status, what);
        assert.equal((await res.json()).code, code, what);
      }
      const form = await post(rpc, 'p_id=1', 'application/x-www-form-urlencoded');
      assert.equal(form.status, 415);
      // Accept-Profile asks PostgREST for another schema; auth is not an exposed one, hence 406.
      const schema = await raw(s, '/rest/v1/products?select=id', {
        headers: { 'Accept-Profile': 'auth' },
      });
      assert.equal(schema.status, 406);
      // Counted once after all the cases, so a row left by any of them would show up here.
      assert.equal((await s.sql('select count(*)::int as n from public.orders'))[0].n, 0);
      assert.equal((await s.sql('select count(*)::int as n from public.order_items'))[0].n, 0);
    });

    test('an oversized body is refused with 413 before it is stored', async () => {
      const s = standIn();
      const g = await guest(s);
      // The address alone is 70 * 1024 = 71680 characters, above the 65536 byte limit before the
      // other arguments are added.
      const r = await g.c.rpc(
        'place_order',
        placement('LX-0000B16B', { p_address: 'x'.repeat(70 * 1024) }),
      );
      assert.equal(r.status, 413);
      assert.equal(r.error?.code, 'PGRST102');
      assert.equal((await s.sql('select count(*)::int as n from public.orders'))[0].n, 0);
      // Reusing the refused order's id with a normal address shows that the limit was the only
      // obstacle.
      const small = await g.c.rpc('place_order', placement('LX-0000B16B'));
      assert.equal(small.error, null);
    });

    test('forged, expired, malformed and missing tokens are refused', async () => {
      const s = standIn();
      const g = await guest(s);
      const claims = { role: 'authenticated', sub: g.id, aud: 'authenticated' };
      const now = Math.floor(Date.now() / 1000);
      const sign = (secret: string, body: Record<string, unknown>) =>
        new SignJWT(body)
          .setProtectedHeader({ alg: 'HS256' })
          .sign(new TextEncoder().encode(secret));
      const forged = await sign('x'.repeat(40), { ...claims, exp: now + 3600 });
      // The second argument is the lifetime in seconds, so -10 yields a correctly signed token
      // that has already expired.
      const expired = await s.keys.sign({ ...claims }, -10);
      const wrongRole = await s.keys.sign({ ...claims, role: 'postgres' }, 3600);
      // Built by hand as header.payload. with an empty signature after the last dot, the form an
      // unsigned JWT takes.
      const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
      const cases: [string, Record<string, string>, number, string][] = [
        ['forged', { Authorization: `Bearer ${forged}` }, 401, 'PGRST301'],
        ['expired', { Authorization: `Bearer ${expired}` }, 401, 'PGRST303'],
        ['alg none', { Authorization: `Bearer ${unsigned}` }, 401, 'PGRST301'],
        ['a superuser role', { Authorization: `Bearer ${wrongRole}` }, 401, 'PGRST301'],
        ['garbage', { Authorization: 'Bearer abc.def' }, 401, 'PGRST301'],
        ['not bearer', { Authorization: 'Basic abc' }, 401, 'PGRST301'],
        ['no api key', { apikey: '' }, 401, 'no_api_key'],
        [
          'a user token as api key',
          { apikey: await s.keys.sign(claims, 3600) },
          401,
          'invalid_api_key',
        ],
        ['a forged api key', { apikey: forged }, 401, 'invalid_api_key'],
      ];
      for (const [what, headers, status, code] of cases) {
        // Every case starts from a valid anon key, so the Authorization cases fail on their token
        // alone. An empty string in the table means that the header is removed, which is how the
        // missing key is tested.
        const h = new Headers({ apikey: s.anonKey });
        for (const [k, v] of Object.entries(headers)) {
          if (v) h.set(k, v);
          else h.delete(k);
        }
        const res = await fetch(`${s.url}/rest/v1/orders?select=id`, { headers: h });
        assert.equal(res.status, status, what);
        assert.equal((await res.json()).code, code, what);
      }
      // The auth route answers the same forged token with 403, where the REST route gives 401.
      const user = await raw(s, '/auth/v1/user', { token: forged });
      assert.equal(user.status, 403);
    });

    test('unknown routes, methods and preflight', async () => {
      const s = standIn();
      for (const path of ['/rest/v1/', '/rest/v1/products/1', '/nothing', '/auth/v1/admin/users']) {
        const res = await raw(s, path);
        assert.equal(res.status, 404, path);
        assert.ok((await res.json()).message, path);
      }
      assert.equal((await raw(s, '/rest/v1/products', { method: 'PUT' })).status, 405);
      // A browser sends its preflight without the apikey header, so this request carries none and
      // must still succeed. PATCH has to be listed, or the browser would block updates.
      const pre = await fetch(`${s.url}/rest/v1/products`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:8081',
          'Access-Control-Request-Headers': 'apikey, authorization',
        },
      });
      assert.equal(pre.status, 204);
      assert.equal(pre.headers.get('access-control-allow-origin'), '*');
      assert.match(pre.headers.get('access-control-allow-methods')!, /PATCH/);
    });
  },
  { limits: { bodyBytes: 64 * 1024 } },
);
