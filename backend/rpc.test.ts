import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { StandInServer } from './server';
import { client, guest, onEachEngine } from './test_support';

// Functions of every shape the REST interface distinguishes; the server reads them at start.
const functions = `
  create function public.t_echo(p_a integer, p_b text default 'x') returns json
    language sql as $$ select json_build_object('a', p_a, 'b', p_b) $$;
  create function public.t_claims() returns json language sql stable as $$
    select json_build_object('role', current_user, 'sub', auth.uid(),
                             'path', current_setting('request.path', true)) $$;
  create function public.t_void(p_a integer) returns void language sql as $$ select $$;
  create function public.t_set(p_n integer) returns setof integer
    language sql as $$ select generate_series(1, p_n) $$;
  create function public.t_over(p_a integer) returns integer language sql as $$ select 1 $$;
  create function public.t_over(p_a text) returns integer language sql as $$ select 2 $$;
  create function public.t_raise(p_code text) returns integer language plpgsql as $$
    begin raise exception 'refused here' using errcode = p_code; end $$;`;

onEachEngine('functions over the REST interface', ({ standIn }) => {
  let server: StandInServer;
  let url: string;

  before(async () => {
    const s = standIn();
    await s.db.exec(functions);
    server = new StandInServer({ db: s.db, keys: s.keys, expiresIn: 3600 });
    // Port 0 lets the system pick a free port, so the address is known only after listen has
    // answered.
    url = await server.listen(0);
  });
  // The stand-in's database goes with the suite, these functions with it.
  after(() => server.close());

  test('named arguments find the function and reach it as values', async () => {
    const c = client({ url, anonKey: standIn().anonKey });
    // Pasted into a statement, this text would end the string and drop the table. It has to come
    // back unchanged as p_b, and the count of products after the loop shows that the table is
    // still there.
    const sqlText = "x'); drop table public.products; --";
    // [name, arguments, status, code or answer]
    const cases: [string, Record<string, unknown>, number, unknown][] = [
      ['t_echo', { p_a: 1, p_b: 'y' }, 200, { a: 1, b: 'y' }],
      ['t_echo', { p_a: 1 }, 200, { a: 1, b: 'x' }],
      ['t_echo', { p_b: sqlText, p_a: 2 }, 200, { a: 2, b: sqlText }],
      ['t_echo', { p_a: 'abc' }, 400, '22P02'],
      ['t_echo', { p_b: 'y' }, 404, 'PGRST202'],
      ['t_echo', { p_a: 1, p_c: 1 }, 404, 'PGRST202'],
      ['nothing_here', {}, 404, 'PGRST202'],
      ['uid', {}, 404, 'PGRST202'],
      ['t_echo"(1); drop table public.products; --', { p_a: 1 }, 404, 'PGRST202'],
      ['t_over', { p_a: 1 }, 300, 'PGRST203'],
      ['t_void', { p_a: 1 }, 204, null],
      ['t_set', { p_n: 3 }, 200, [1, 2, 3]],
      ['t_set', { p_n: 0 }, 200, []],
      ['t_raise', { p_code: 'PT429' }, 429, 'PT429'],
      ['t_raise', { p_code: 'PT402' }, 402, 'PT402'],
      ['t_raise', { p_code: 'P0001' }, 400, 'P0001'],
      ['t_raise', { p_code: '22023' }, 400, '22023'],
    ];
    // Leaving out p_b uses its default, but a missing p_a or an unknown p_c matches no function
    // and gives 404. Both forms of t_over take a p_a, so the name is ambiguous and gives 300. A
    // raised code of PT and three digits sets the status, PT429 giving 429, while P0001 and 22023
    // give 400.
    for (const [name, args, status, expected] of cases) {
      const r = await c.rpc(name, args);
      const what = `${name} ${JSON.stringify(args)}`;
      assert.equal(r.status, status, what);
      // The 300 of the ambiguous call counts as an error too, so the split is at 300 and not at
      // 400.
      if (status >= 300) assert.equal(r.error?.code, expected, what);
      else assert.deepEqual([r.error, r.data], [null, expected], what);
    }
    assert.equal((await standIn().sql('select count(*)::int as n from public.products'))[0].n, 28);
  });

  test('a function runs as the caller, with its claims, as a table request does', async () => {
    const s = standIn();
    // The guest is given this server's address, because its client has to reach t_claims here.
    const g = await guest({ url, anonKey: s.anonKey });
    const anon = await client({ url, anonKey: s.anonKey }).rpc('t_claims');
    const user = await g.c.rpc('t_claims');
    // current_user shows the role the statement really ran under. Without a signed-in user there
    // is no sub, and the path leaves out the /rest/v1 prefix.
    assert.deepEqual(anon.data, { role: 'anon', sub: null, path: '/rpc/t_claims' });
    assert.deepEqual(user.data, { role: 'authenticated', sub: g.id, path: '/rpc/t_claims' });
  });

  test('functions take POST with a JSON object', async () => {
    const s = standIn();
    // Plain fetch is used because rpc in supabase-js builds a well-formed request by itself, which
    // leaves no way to send a wrong method, body or content type.
    const call = (method: string, body?: string, type = 'application/json') =>
      fetch(`${url}/rest/v1/rpc/t_echo`, {
        method,
        headers: { apikey: s.anonKey, 'Content-Type': type },
        body,
      });
    // [method, body, content type, status, code]
    const cases: [string, string | undefined, string, number, string][] = [
      ['PUT', '{"p_a":1}', 'application/json', 405, 'PGRST101'],
      ['DELETE', undefined, 'application/json', 405, 'PGRST101'],
      ['POST', '[{"p_a":1}]', 'application/json', 400, 'PGRST102'],
      ['POST', '"p_a"', 'application/json', 400, 'PGRST102'],
      ['POST', '{"p_a":', 'application/json', 400, 'PGRST102'],
      ['POST', 'p_a=1', 'application/x-www-form-urlencoded', 415, 'PGRST107'],
    ];
    // An array, a bare string and cut-off JSON share one code, since none of them gives an object
    // of named arguments. A wrong method is a 405 and a form body a 415.
    for (const [method, body, type, status, code] of cases) {
      const res = await call(method, body, type);
      const what = `${method} ${body}`;
      assert.equal(res.status, status, what);
      assert.equal(((await res.json()) as { code: string }).code, code, what);
    }
  });
});
