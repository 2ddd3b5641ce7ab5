// `npm start`: build the client against the stand-in back end's own origin, then serve both from
// this one process, so that stopping it stops the server.
import { resolve } from 'node:path';
import { build } from 'vite';
import { serveStandIn } from './stand-in.mjs';

const port = process.env.PORT || '8080';
const host = process.env.HOST || '127.0.0.1';
const origin = `http://${host}:${port}`;
// The build reads its deployment settings from the environment.
process.env.DEFAULT_API ??= origin;
process.env.OV_PUBLIC_ORIGIN ??= origin;
process.env.OV_STUN_HOST ??= '127.0.0.1';

await build({ logLevel: 'warn' });
await serveStandIn({ port, host, dist: resolve('dist') });
