// The back end of the end-to-end run: one build made for its port, then the stand-in back end
// with its test control switched on, both in this one process.
import { resolve } from 'node:path';
import { build } from 'vite';
import { serveStandIn } from './stand-in.mjs';

const port = process.env.PORT || '18080';
const origin = `http://127.0.0.1:${port}`;
const outDir = `dist-e2e-${port}`;
// The build reads its deployment settings from the environment.
Object.assign(process.env, { DEFAULT_API: origin, OV_PUBLIC_ORIGIN: origin, OV_STUN_HOST: '127.0.0.1' });

if (!process.env.E2E_SKIP_BUILD) await build({ logLevel: 'error', build: { outDir } });
await serveStandIn({ port, dist: resolve(outDir), testControl: true });
