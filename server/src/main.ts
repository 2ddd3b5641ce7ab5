// Command line: `tsx server/src/main.ts [--test-control] [--port N] [--dist DIR]`.
import { resolve } from 'node:path';
import { startServer } from './server.js';

const args = process.argv.slice(2);
const flag = (name: string) => args.includes(name);
/**
 * A flag given last has no word after it and yields undefined, so the fallbacks below apply.
 */
const value = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};

const port = Number(value('--port') ?? process.env.PORT ?? 8080);
const host = value('--host') ?? process.env.HOST ?? '127.0.0.1';
/**
 * Made absolute because `safeJoin` compares joined paths with the resolved root.
 */
const dist = resolve(value('--dist') ?? 'dist');
const testControl = flag('--test-control');

const s = await startServer({ port, host, dist, testControl });
console.log(`Orvel stand-in back end on ${s.url}${testControl ? ' (test control on)' : ''}`);
// Exits once `close` has ended the sockets and the HTTP server.
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => s.close().then(() => process.exit(0)));
