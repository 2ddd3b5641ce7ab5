// `npm start`: build the client against the stand-in back end's own origin, then serve both.
import { spawnSync, spawn } from 'node:child_process';

const port = process.env.PORT || '8080';
const host = process.env.HOST || '127.0.0.1';
const origin = `http://${host}:${port}`;
const env = {
  ...process.env,
  DEFAULT_API: process.env.DEFAULT_API ?? origin,
  OV_PUBLIC_ORIGIN: process.env.OV_PUBLIC_ORIGIN ?? origin,
  OV_STUN_HOST: process.env.OV_STUN_HOST ?? '127.0.0.1',
};
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env });
if (build.status !== 0) process.exit(build.status ?? 1);
const server = spawn('npx', ['tsx', 'server/src/main.ts', '--port', port, '--host', host], { stdio: 'inherit', env });
server.on('exit', (code) => process.exit(code ?? 0));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
