/*
 * Table tests of reading sign-in links: which links count as the callback, what parameters they
 * yield, and which error code marks an identity that already has an account.
 */
import { callbackParams, identityTaken, linkParams } from './sign_in_link';

// The encoded %2B comes out as a plus because "+" turns into a space before decoding. A link to
// another address gives null, not an empty record.
test.each<[string, Record<string, string> | null]>([
  ['lumexo://login-callback?code=a%2Bb', { code: 'a+b' }],
  ['lumexo://login-callback/?code=x#', { code: 'x' }],
  [
    'lumexo://login-callback#error=access_denied&error_description=Refus%C3%A9',
    { error: 'access_denied', error_description: 'Refusé' },
  ],
  ['lumexo://autre?code=x', null],
  ['https://evil.example/login-callback?code=x', null],
])('callback link %s', (url, params) => {
  expect(callbackParams(url, 'lumexo://login-callback')).toEqual(params);
});

// The last row carries the same text under "code", which does not count.
test.each<[string, boolean]>([
  [
    'http://localhost:8081/login-callback?error=server_error&error_code=identity_already_exists&error_description=Identity+is+already+linked+to+another+user',
    true,
  ],
  ['lumexo://login-callback#error=access_denied&error_code=identity_not_found', false],
  ['lumexo://login-callback?code=identity_already_exists', false],
])('an identity with its own account: %s', (url, taken) => {
  expect(identityTaken(linkParams(url))).toBe(taken);
});
