// Installs the locked dependencies when node_modules is missing or older than
// the lockfile or a library patch, so `npm start` and `npm test` work on a fresh clone.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const marker = join(root, 'node_modules', '.package-lock.json');
const patchDir = join(root, 'patches');
const inputs = [
  join(root, 'package-lock.json'),
  ...readdirSync(patchDir)
    .filter((name) => name.endsWith('.patch'))
    .map((name) => join(patchDir, name)),
];

if (
  !existsSync(marker) ||
  inputs.some((file) => statSync(marker).mtimeMs < statSync(file).mtimeMs)
) {
  console.log('Installing dependencies (npm ci)…');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}
