// Runs the stand-in back end inside the calling process. Started through launchers (npx, then
// tsx's own launcher, then node), a signal reached the first link only and the last one kept the
// port; in one process, SIGINT or SIGTERM closes the server and the port is free once it exits.
import { register } from 'tsx/esm/api';

export async function serveStandIn({ port, host = '127.0.0.1', dist, testControl = false }) {
  register();
  const { startServer } = await import('../server/src/server.ts');
  const s = await startServer({ port: Number(port), host, dist, testControl });
  console.log(`Orvel stand-in back end on ${s.url}${testControl ? ' (test control on)' : ''}`);
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => s.close().then(() => process.exit(0)));
  return s;
}
