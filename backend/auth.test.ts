import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { decodeJwt } from 'jose';
import type { StandInHandle } from './stand_in';
import { client, guest, MemoryStorage, onEachEngine, raw } from './test_support';

const redirect = 'lumexo://login-callback';

/** Drives the local test provider the way a person does: open the page, submit an identity. */
async function signInOnPage(
  s: StandInHandle,
  authorizeUrl: string,
  fields: Record<string, string>,
) {
  const page = await fetch(authorizeUrl);
  assert.equal(page.status, 200);
  const html = await page.text();
  assert.match(html, /Fournisseur de test local — ce n’est pas Google/);
  const flowId = /name="flow_id" value="([^"]+)"/.exec(html)![1];
  const res = await fetch(`${s.url}/auth/v1/callback`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ flow_id: flowId, action: 'sign_in', ...fields }).toString(),
    redirect: 'manual',
  });
  return res;
}

async function googleCode(
  s: StandInHandle,
  c: ReturnType<typeof client>,
  fields: Record<string, string>,
) {
  const { data, error } = await c.auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo: redirect, skipBrowserRedirect: true },
  });
  assert.equal(error, null);
  const res = await signInOnPage(s, data.url!, fields);
  assert.equal(res.status, 302);
  const back = new URL(res.headers.get('location')!);
  assert.equal(`${back.protocol}//${back.host}`, redirect);
  return back.searchParams.get('code')!;
}

onEachEngine('auth', ({ standIn }) => {
  test('anonymous sign-in makes a guest user with its own session', async () => {
    const s = standIn();
    const a = await guest(s);
    const b = await guest(s);
    assert.notEqual(a.id, b.id);
    const { data } = await a.c.auth.getSession();
    const claims = decodeJwt(data.session!.access_token);
    assert.equal(claims.role, 'authenticated');
    assert.equal(claims.is_anonymous, true);
    assert.equal(data.session!.expires_in, 3600);
    assert.equal(data.session!.user.is_anonymous, true);
    const rows = await s.sql('select is_anonymous from auth.users where id = $1', [a.id]);
    assert.deepEqual(rows, [{ is_anonymous: true }]);
  });

  test('a stored session is taken up by a new client without a new user', async () => {
    const s = standIn();
    const first = await guest(s);
    const before = (await s.sql('select count(*)::int as n from auth.users'))[0].n;
    const second = client(s, first.storage);
    const { data } = await second.auth.getSession();
    assert.equal(data.session?.user.id, first.id);
    const user = await second.auth.getUser();
    assert.equal(user.data.user?.id, first.id);
    assert.equal((await s.sql('select count(*)::int as n from auth.users'))[0].n, before);
  });

  const refreshRaw = (s: StandInHandle, token: string) =>
    raw(s, '/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: token }),
    });

  /** A guest's refresh tokens after `rotations` refreshes: [first, ..., current]. */
  async function tokenChain(s: StandInHandle, rotations: number) {
    const g = await guest(s);
    const first = (await g.c.auth.getSession()).data.session!;
    const tokens = [first.refresh_token];
    for (let i = 0; i < rotations; i++) {
      const res = await refreshRaw(s, tokens.at(-1)!);
      assert.equal(res.status, 200);
      tokens.push((await res.json()).refresh_token);
    }
    assert.equal(new Set(tokens).size, tokens.length, 'each rotation gives a new token');
    return { g, tokens, sessionId: decodeJwt(first.access_token).session_id };
  }

  /** Moves the moment a token was spent back by `seconds`. */
  const spentEarlier = (s: StandInHandle, token: string, seconds: number) =>
    s.sql(
      'update auth.refresh_tokens set revoked_at = revoked_at - make_interval(secs => $2) where token_hash = $1',
      [createHash('sha256').update(token).digest('hex'), seconds],
    );

  test('a spent refresh token: the current session within 10 s, else the whole family is revoked', async () => {
    const s = standIn();
    const cases: {
      name: string;
      rotations: number;
      /** Tokens (by index) spent this many seconds earlier than they were. */
      aged?: [number, number][];
      reuse: number;
      current: boolean;
    }[] = [
      { name: 'reuse at once', rotations: 1, reuse: 0, current: true },
      { name: 'reuse 9 s after', rotations: 1, aged: [[0, 9]], reuse: 0, current: true },
      { name: 'reuse 11 s after', rotations: 1, aged: [[0, 11]], reuse: 0, current: false },
      { name: 'oldest of a chain at once', rotations: 3, reuse: 0, current: true },
      { name: 'middle of a chain at once', rotations: 3, reuse: 1, current: true },
      {
        name: 'oldest of a chain later, its children recent',
        rotations: 3,
        aged: [[0, 60]],
        reuse: 0,
        current: false,
      },
    ];
    for (const c of cases) {
      const { g, tokens, sessionId } = await tokenChain(s, c.rotations);
      for (const [i, seconds] of c.aged ?? []) await spentEarlier(s, tokens[i], seconds);
      const res = await refreshRaw(s, tokens[c.reuse]);
      const body = await res.json();
      const newest = tokens.at(-1)!;
      if (c.current) {
        assert.equal(res.status, 200, c.name);
        assert.equal(body.refresh_token, newest, `${c.name}: the current token, not a new one`);
        assert.equal(body.user.id, g.id, c.name);
        const claims = decodeJwt(body.access_token);
        assert.equal(claims.session_id, sessionId, c.name);
        assert.equal(claims.sub, g.id, c.name);
        // The family lives on: the current token still rotates.
        const next = await refreshRaw(s, newest);
        assert.equal(next.status, 200, c.name);
        assert.ok(!tokens.includes((await next.json()).refresh_token), c.name);
      } else {
        assert.equal(res.status, 400, c.name);
        assert.equal(body.error_code, 'refresh_token_already_used', c.name);
        assert.equal(body.msg, 'Invalid Refresh Token: Already Used', c.name);
        // Every token of the family is refused now, the recent ones and the current one too.
        for (const t of tokens.slice(1)) {
          const after = await refreshRaw(s, t);
          assert.equal(after.status, 400, c.name);
          assert.equal((await after.json()).error_code, 'refresh_token_already_used', c.name);
        }
      }
    }
  });

  test('a refresh whose answer was lost, retried by supabase-js, keeps the session', async () => {
    const s = standIn();
    const g = await guest(s);
    const before = new MemoryStorage();
    for (const [k, v] of g.storage.items) before.setItem(k, v);
    const rotated = await g.c.auth.refreshSession();
    assert.equal(rotated.error, null);
    // The device kept the store of before the answer: the same request is sent again.
    const retry = client(s, before);
    const again = await retry.auth.refreshSession();
    assert.equal(again.error, null);
    assert.equal(again.data.user?.id, g.id);
    assert.equal(again.data.session?.refresh_token, rotated.data.session?.refresh_token);
    assert.equal((await retry.auth.getUser()).data.user?.id, g.id);

    // Two refreshes of one token at once (two tabs): both get the same current token.
    const token = again.data.session!.refresh_token;
    const both = await Promise.all([refreshRaw(s, token), refreshRaw(s, token)]);
    const bodies = await Promise.all(both.map((r) => r.json()));
    assert.deepEqual(
      both.map((r) => r.status),
      [200, 200],
    );
    assert.equal(bodies[0].refresh_token, bodies[1].refresh_token);
    assert.notEqual(bodies[0].refresh_token, token);
  });

  test('a replay refused later ends only its own session, through supabase-js', async () => {
    const s = standIn();
    const { g, tokens } = await tokenChain(s, 1);
    const other = await guest(s);
    await spentEarlier(s, tokens[0], 11);
    const thief = client(s);
    const stolen = await thief.auth.refreshSession({ refresh_token: tokens[0] });
    assert.equal(stolen.error?.code, 'refresh_token_already_used');
    assert.equal(stolen.error?.message, 'Invalid Refresh Token: Already Used');
    assert.equal(stolen.error?.status, 400);
    const owner = await g.c.auth.refreshSession({ refresh_token: tokens[1] });
    assert.equal(owner.error?.code, 'refresh_token_already_used');
    assert.equal((await other.c.auth.refreshSession()).error, null);
  });

  test('Google round trip with PKCE: page, code, session with the profile', async () => {
    const s = standIn();
    const c = client(s);
    const code = await googleCode(s, c, {
      name: 'Awa Ouédraogo',
      email: 'Awa@Example.com',
      picture: 'https://example.com/a.png',
    });
    const { data, error } = await c.auth.exchangeCodeForSession(code);
    assert.equal(error, null);
    const user = data.user!;
    assert.equal(user.is_anonymous, false);
    assert.equal(user.email, 'awa@example.com');
    assert.equal(user.user_metadata.full_name, 'Awa Ouédraogo');
    assert.equal(user.user_metadata.name, 'Awa Ouédraogo');
    assert.equal(user.user_metadata.avatar_url, 'https://example.com/a.png');
    assert.equal(user.app_metadata.provider, 'google');

    // The code is spent; the same identity later is the same user.
    const reuse = await c.auth.exchangeCodeForSession(code);
    assert.ok(reuse.error);
    const c2 = client(s);
    const second = await c2.auth.exchangeCodeForSession(
      await googleCode(s, c2, { email: 'awa@example.com' }),
    );
    assert.equal(second.data.user?.id, user.id);
    assert.equal(second.data.user?.user_metadata.full_name, undefined);
  });

  /** `linkIdentity` of `c`'s user, completed on the provider page with `email`: the way back. */
  async function linkOnPage(s: StandInHandle, c: ReturnType<typeof client>, email: string) {
    const { data, error } = await c.auth.linkIdentity({
      provider: 'google',
      options: { redirectTo: redirect, skipBrowserRedirect: true },
    });
    assert.equal(error, null);
    const res = await signInOnPage(s, data.url!, { name: 'Awa Ouédraogo', email });
    assert.equal(res.status, 302);
    return { back: new URL(res.headers.get('location')!), url: data.url! };
  }

  test('a guest links a Google identity: same user, no longer anonymous, with its profile', async () => {
    const s = standIn();
    const g = await guest(s);
    const { back, url } = await linkOnPage(s, g.c, 'Awa.Link@Example.com');
    assert.equal(`${back.protocol}//${back.host}`, redirect);
    const { data, error } = await g.c.auth.exchangeCodeForSession(back.searchParams.get('code')!);
    assert.equal(error, null);
    const user = data.user!;
    assert.equal(user.id, g.id);
    assert.equal(user.is_anonymous, false);
    assert.equal(decodeJwt(data.session!.access_token).is_anonymous, false);
    assert.equal(user.email, 'awa.link@example.com');
    assert.equal(user.user_metadata.full_name, 'Awa Ouédraogo');
    assert.deepEqual(
      user.identities?.map((i) => [i.provider, i.user_id, i.identity_data?.email]),
      [['google', g.id, 'awa.link@example.com']],
    );
    assert.equal((await g.c.auth.getUser()).data.user?.is_anonymous, false);
    // The flow is spent; the same Google account later, on another device, is this user.
    assert.equal((await fetch(url)).status, 400);
    const elsewhere = client(s);
    const later = await elsewhere.auth.exchangeCodeForSession(
      await googleCode(s, elsewhere, { email: 'awa.link@example.com' }),
    );
    assert.equal(later.data.user?.id, g.id);
  });

  test('linking an identity that already has a user: the error on the way back, nothing changed', async () => {
    const s = standIn();
    const owner = client(s);
    const owned = await owner.auth.exchangeCodeForSession(
      await googleCode(s, owner, { email: 'issa.owned@example.com' }),
    );
    const linked = await guest(s);
    await linkOnPage(s, linked.c, 'issa.linked@example.com').then(({ back }) =>
      linked.c.auth.exchangeCodeForSession(back.searchParams.get('code')!),
    );
    const cases = [
      {
        name: 'owned by another user',
        user: await guest(s),
        email: 'issa.owned@example.com',
        description: 'Identity is already linked to another user',
        anonymous: true,
      },
      {
        name: 'already linked to this user',
        user: linked,
        email: 'issa.linked@example.com',
        description: 'Identity is already linked',
        anonymous: false,
      },
    ];
    for (const c of cases) {
      const { back } = await linkOnPage(s, c.user.c, c.email);
      assert.equal(`${back.protocol}//${back.host}${back.pathname}`, redirect, c.name);
      for (const params of [back.searchParams, new URLSearchParams(back.hash.slice(1))]) {
        assert.equal(params.get('error'), 'server_error', c.name);
        assert.equal(params.get('error_code'), 'identity_already_exists', c.name);
        assert.equal(params.get('error_description'), c.description, c.name);
      }
      assert.equal(back.searchParams.get('code'), null, c.name);
      const user = (await c.user.c.auth.getUser()).data.user!;
      assert.equal(user.id, c.user.id, c.name);
      assert.equal(user.is_anonymous, c.anonymous, c.name);
    }
    const owners = await s.sql(
      "select provider_id, user_id::text as user_id from auth.identities where provider_id like 'issa.%' order by provider_id",
    );
    assert.deepEqual(owners, [
      { provider_id: 'issa.linked@example.com', user_id: linked.id },
      { provider_id: 'issa.owned@example.com', user_id: owned.data.user!.id },
    ]);
    assert.deepEqual(
      await s.sql('select email from auth.users where id = $1', [cases[0].user.id]),
      [{ email: null }],
    );
  });

  test('only a signed-in user may link, to an allowed redirect', async () => {
    const s = standIn();
    const g = await guest(s);
    const token = (await g.c.auth.getSession()).data.session!.access_token;
    const signedOut = await guest(s);
    const endedToken = (await signedOut.c.auth.getSession()).data.session!.access_token;
    await signedOut.c.auth.signOut({ scope: 'local' });
    const query = (redirectTo: string) =>
      `/auth/v1/user/identities/authorize?${new URLSearchParams({
        provider: 'google',
        redirect_to: redirectTo,
        code_challenge: 'c'.repeat(43),
        code_challenge_method: 's256',
        skip_http_redirect: 'true',
      })}`;
    const cases: {
      name: string;
      token?: string;
      redirectTo?: string;
      status: number;
      code: string;
    }[] = [
      { name: 'no token', status: 401, code: 'no_authorization' },
      { name: 'the public key as token', token: s.anonKey, status: 403, code: 'bad_jwt' },
      { name: 'a signed-out session', token: endedToken, status: 403, code: 'session_not_found' },
      {
        name: 'a foreign redirect',
        token,
        redirectTo: 'https://evil.example/cb',
        status: 400,
        code: 'validation_failed',
      },
    ];
    const flows = () => s.sql('select count(*)::int as n from auth.flow_state');
    const before = await flows();
    for (const c of cases) {
      const res = await raw(s, query(c.redirectTo ?? redirect), { token: c.token });
      assert.equal(res.status, c.status, c.name);
      assert.equal((await res.json()).error_code, c.code, c.name);
    }
    assert.deepEqual(await flows(), before, 'a refused request begins no flow');
    const ok = await raw(s, query(redirect), { token });
    assert.equal(ok.status, 200);
    assert.match((await ok.json()).url, /\/auth\/v1\/authorize\?flow_id=/);
    // supabase-js refuses without a session before any request.
    const none = await client(s).auth.linkIdentity({
      provider: 'google',
      options: { redirectTo: redirect, skipBrowserRedirect: true },
    });
    assert.ok(none.error);
    assert.equal(none.data.url, null);
  });

  test('PKCE checks: wrong verifier burns the code, plain challenges, expiry after 5 minutes', async () => {
    const s = standIn();
    const start = async (challenge: string, method: string) => {
      const q = new URLSearchParams({
        provider: 'google',
        redirect_to: redirect,
        code_challenge: challenge,
        code_challenge_method: method,
      });
      const res = await signInOnPage(s, `${s.url}/auth/v1/authorize?${q}`, {
        email: 'issa@example.com',
      });
      return new URL(res.headers.get('location')!).searchParams.get('code')!;
    };
    const exchange = (code: string, verifier: string) =>
      raw(s, '/auth/v1/token?grant_type=pkce', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ auth_code: code, code_verifier: verifier }),
      });
    const verifier = 'v'.repeat(50);
    const s256 = createHash('sha256').update(verifier).digest('base64url');

    const burnt = await start(s256, 's256');
    assert.equal((await exchange(burnt, 'w'.repeat(50))).status, 403);
    assert.equal((await exchange(burnt, verifier)).status, 404);

    const plain = await start(verifier, 'plain');
    const ok = await exchange(plain, verifier);
    assert.equal(ok.status, 200);
    assert.equal((await ok.json()).user.email, 'issa@example.com');

    const late = await start(s256, 'S256');
    await s.sql("update auth.flow_state set auth_code_issued_at = now() - interval '301 seconds'");
    const expired = await exchange(late, verifier);
    assert.equal(expired.status, 400);
    assert.equal((await expired.json()).code, 'flow_state_expired');
  });

  test('the provider page refuses foreign redirects and bad identities, and can be cancelled', async () => {
    const s = standIn();
    const challenge = 'c'.repeat(43);
    const authorize = (redirectTo: string, extra: Record<string, string> = {}) =>
      `${s.url}/auth/v1/authorize?${new URLSearchParams({ provider: 'google', redirect_to: redirectTo, code_challenge: challenge, code_challenge_method: 'plain', ...extra })}`;
    for (const bad of ['https://evil.example/cb', 'javascript:alert(1)', '']) {
      assert.equal((await fetch(authorize(bad))).status, 400, bad);
    }
    assert.equal((await fetch(authorize(redirect, { provider: 'github' }))).status, 400);
    assert.equal((await fetch(authorize(redirect, { code_challenge: 'short' }))).status, 400);

    const refused = await signInOnPage(s, authorize(redirect), {
      name: '<script>x</script>',
      email: 'not-an-email',
    });
    assert.equal(refused.status, 400);
    const html = await refused.text();
    assert.match(html, /Saisissez une adresse e-mail valide/);
    assert.ok(!html.includes('<script>x'), 'reflected input is escaped');
    assert.match(html, /&lt;script&gt;x/);

    const page = await (await fetch(authorize('http://localhost:8081/auth'))).text();
    const flowId = /name="flow_id" value="([^"]+)"/.exec(page)![1];
    const cancel = await fetch(`${s.url}/auth/v1/callback`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ flow_id: flowId, action: 'cancel' }).toString(),
      redirect: 'manual',
    });
    assert.equal(cancel.status, 302);
    const back = new URL(cancel.headers.get('location')!);
    assert.equal(back.origin + back.pathname, 'http://localhost:8081/auth');
    assert.equal(back.searchParams.get('error'), 'access_denied');
    assert.equal(
      await s.sql('select 1 from auth.flow_state where id = $1', [flowId]).then((r) => r.length),
      0,
    );
  });

  test('sign-out (local) ends the session; the next guest is a new user', async () => {
    const s = standIn();
    const g = await guest(s);
    const session = (await g.c.auth.getSession()).data.session!;
    assert.equal((await g.c.auth.signOut({ scope: 'local' })).error, null);
    assert.equal((await g.c.auth.getSession()).data.session, null);
    assert.equal(g.storage.items.size, 0);
    const user = await raw(s, '/auth/v1/user', { token: session.access_token });
    assert.equal(user.status, 403);
    assert.equal((await user.json()).code, 'session_not_found');
    const refresh = await raw(s, '/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: session.refresh_token }),
    });
    assert.equal(refresh.status, 400);
    const next = await g.c.auth.signInAnonymously();
    assert.notEqual(next.data.user?.id, g.id);
  });

  test('only anonymous sign-ups are served', async () => {
    const { error } = await client(standIn()).auth.signUp({
      email: 'a@example.com',
      password: 'secret-123456',
    });
    assert.equal(error?.status, 422);
  });
});

onEachEngine(
  'auth with short-lived tokens',
  ({ standIn }) => {
    test('an expired stored session is refreshed by the next client, same user', async () => {
      const s = standIn();
      const g = await guest(s);
      const token = (await g.c.auth.getSession()).data.session!.access_token;
      await new Promise((r) => setTimeout(r, 2100));
      const refused = await raw(s, '/rest/v1/orders?select=id', { token });
      assert.equal(refused.status, 401);
      assert.equal((await refused.json()).code, 'PGRST303');
      const again = client(s, g.storage);
      const { data } = await again.auth.getSession();
      assert.equal(data.session?.user.id, g.id);
      assert.notEqual(data.session?.access_token, token);
      assert.equal((await again.from('orders').select('id')).error, null);
    });
  },
  { expiresIn: 2 },
);

onEachEngine(
  'auth with extra redirect targets',
  ({ standIn }) => {
    test('extra targets are compared parsed: scheme, host, port and path, never as text', async () => {
      const s = standIn();
      const allowed = async (target: string) => {
        const res = await fetch(
          `${s.url}/auth/v1/authorize?${new URLSearchParams({ provider: 'google', redirect_to: target, code_challenge: 'c'.repeat(43), code_challenge_method: 'plain' })}`,
        );
        await res.body?.cancel();
        return res.status === 200;
      };
      const cases: [string, boolean][] = [
        ['http://192.168.1.20:8081/', true],
        ['http://192.168.1.20:8081/auth/cb?x=1', true],
        ['http://192.168.1.20:8081@evil.example/cb', false],
        ['http://user@192.168.1.20:8081/', false],
        ['http://192.168.1.20:8082/', false],
        ['https://192.168.1.20:8081/', false],
        ['http://192.168.1.20:80810/', false],
        ['http://192.168.1.200:8081/', false],
        ['exp://192.168.1.20:8081/--/login-callback', true],
        ['exp://evil.example:8081/--/login-callback', false],
        ['exp://192.168.1.20:8082/--/login-callback', false],
        ['https://shop.example/app/cb', true],
        ['https://shop.example/app', true],
        ['https://shop.example/application', false],
        ['https://shop.example/', false],
        ['http://10.0.0.5:19006/', true],
        ['http://10.0.0.5/', true],
        ['https://10.0.0.5:19006/', false],
        ['http://10.0.0.5:19006@evil.example/', false],
        ['http://10.0.0.50:19006/', false],
      ];
      for (const [target, ok] of cases) assert.equal(await allowed(target), ok, target);
    });
  },
  {
    redirectUrls: [
      'http://192.168.1.20:8081',
      'exp://192.168.1.20:8081/--/login-callback',
      'https://shop.example/app/',
      'http://10.0.0.5:',
    ],
  },
);
