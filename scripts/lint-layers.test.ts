// The layer rule is only worth something if an import against it fails the lint.
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

/**
 * Found from this test's own location, so the lint sees the same project whatever folder the run
 * starts in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const eslint = new ESLint({ cwd: root, overrideConfigFile: join(root, 'eslint.config.js') });

/**
 * Lints a string as though it were saved at `file`: that path decides which config blocks apply,
 * so the same import can pass in one layer and fail in another. Messages of other rules are
 * dropped, so an unrelated complaint about the probe can't count as a layer failure.
 */
async function restricted(code: string, file: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

// The first lint loads the typed rules and the project's program: seconds on a busy machine.
describe('layer imports', { timeout: 30_000 }, () => {
  // Each probe holds a single import, hence one message expected.
  it.each([
    ['core from app', "import { app } from '../app/app';\nexport const x = app;\n", 'src/core/probe.ts'],
    ['core from chat, a type only', "import type { Message } from '../chat/timeline';\nexport type X = Message;\n", 'src/core/util/probe.ts'],
    ['chat from app', "import { app } from '../app/app';\nexport const x = app;\n", 'src/chat/probe.ts'],
    ['pages from app', "import { app } from '../app/app';\nexport const x = app;\n", 'src/pages/probe.ts'],
    ['the client from the back end', "import { x } from '../../server/src/hub';\nexport const y = x;\n", 'src/core/probe.ts'],
  ])('%s fails the lint', async (_name, code, file) => {
    expect(await restricted(code, file)).toHaveLength(1);
  });

  // The counterpart to the table: a rule that banned all relative imports would satisfy the cases
  // above but fail here.
  it('an import down the layers passes', async () => {
    expect(await restricted("import { OV } from '../core/ov';\nexport const x = OV;\n", 'src/chat/probe.ts')).toEqual([]);
  });
});
