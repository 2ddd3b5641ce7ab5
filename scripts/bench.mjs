// `npm run bench`: every benchmark in turn; each prints its own figures and asserts nothing.
//   npm run bench                 the client against its baselines (bench/run.ts), then the store
//   npm run bench -- --smoke      one run of each with small sizes
//   npm run bench -- --runs 3     other options go to bench/run.ts (see its head)
import { spawnSync } from 'node:child_process';

const args = process.argv.slice(2);
const smoke = args.includes('--smoke');
const benches = [
  ['npx', ['tsx', 'bench/run.ts', ...args]],
  // The store benchmark takes its number of runs, warm-up included.
  ['node', ['bench/store.bench.mjs', smoke ? '2' : '6']],
];
let failed = 0;
for (const [cmd, argv] of benches) {
  const r = spawnSync(cmd, argv, { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
