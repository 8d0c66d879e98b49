import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { decodeJwt } from 'jose';
import type { StandInHandle } from './stand_in';
import { client, guest, onEachEngine, raw } from './test_support';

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

  test('refresh rotates the refresh token and keeps user and session', async () => {
    const s = standIn();
    const g = await guest(s);
    const old = (await g.c.auth.getSession()).data.session!;
    const { data, error } = await g.c.auth.refreshSession();
    assert.equal(error, null);
    assert.equal(data.user?.id, g.id);
    assert.notEqual(data.session!.refresh_token, old.refresh_token);
    assert.equal(
      decodeJwt(data.session!.access_token).session_id,
      decodeJwt(old.access_token).session_id,
    );
    const refresh = (token: string) =>
      raw(s, '/auth/v1/token?grant_type=refresh_token', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: token }),
      });
    // The spent token is refused, and its reuse revokes the whole family: the current
    // token (which a thief may hold) no longer refreshes either.
    const again = await refresh(old.refresh_token);
    assert.equal(again.status, 400);
    assert.equal((await again.json()).code, 'refresh_token_already_used');
    const child = await refresh(data.session!.refresh_token);
    assert.equal(child.status, 400);
    assert.equal((await child.json()).code, 'refresh_token_already_used');
    // Another session of the same device is untouched.
    const other = await guest(s);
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
