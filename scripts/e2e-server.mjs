// The back end of the end-to-end run: one build made for its port, then the stand-in back end
// with its test control switched on.
import { spawnSync, spawn } from 'node:child_process';

const port = process.env.PORT || '18080';
const origin = `http://127.0.0.1:${port}`;
const env = {
  ...process.env,
  DEFAULT_API: origin,
  OV_PUBLIC_ORIGIN: origin,
  OV_STUN_HOST: '127.0.0.1',
};
if (!process.env.E2E_SKIP_BUILD) {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', `dist-e2e-${port}`], { stdio: 'inherit', env });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const server = spawn('npx', ['tsx', 'server/src/main.ts', '--port', port, '--dist', `dist-e2e-${port}`, '--test-control'], {
  stdio: 'inherit',
  env,
});
server.on('exit', (code) => process.exit(code ?? 0));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
