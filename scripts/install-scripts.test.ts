// npm warns on every install about a dependency whose install script has no decision in
// package.json's allowScripts; a fresh `npm ci` should print no warning.
import { expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

it('every installed dependency with an install script is approved or denied in allowScripts', () => {
  const out = execFileSync('npm', ['install-scripts', 'ls', '--json'], { cwd: root, encoding: 'utf8' });
  expect(JSON.parse(out).allowScripts).toEqual([]);
  // npm itself takes a few seconds to start on a loaded machine.
}, 30_000);
