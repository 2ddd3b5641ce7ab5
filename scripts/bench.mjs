// `npm run bench`: every benchmark in turn; each prints its own figures and asserts nothing.
import { spawnSync } from 'node:child_process';

const benches = ['bench/store.bench.mjs'];
let failed = 0;
for (const b of benches) {
  const r = spawnSync('node', [b, ...process.argv.slice(2)], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
