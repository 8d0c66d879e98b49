import { readFileSync } from 'node:fs';

// The shim must give Paper's shadow helper every colour it reads, or shadows lose their colour.
test('Paper’s shadow helper reads only the colours the shim exports', () => {
  const shadow = readFileSync(
    require.resolve('react-native-paper/lib/module/styles/shadow.js'),
    'utf8',
  );
  expect(shadow).toMatch(/import \* as MD2Colors from '\.\/themes\/v2\/colors'/);
  const read = new Set([...shadow.matchAll(/MD2Colors\.(\w+)/g)].map((m) => m[1]));
  const shim = readFileSync(require.resolve('./paper_shadow_colors.js'), 'utf8');
  const list = /export \{([^}]*)\}/.exec(shim)?.[1] ?? '';
  const exported = new Set(list.split(',').map((s) => s.trim()));
  expect([...read].sort()).toEqual([...exported].sort());
});
