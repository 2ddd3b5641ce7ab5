// The optional components (QR generator, pinyin, QR decoder) as files of our own site: their
// browser builds are copied out of node_modules into "vendor/" of every build and served from
// there by the dev server, so nothing is committed and nothing is fetched from another host.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Site path → file under node_modules. The client's addresses are in src/pages/vendor.ts. */
export const VENDOR_FILES = {
  'vendor/qrcode.js': 'node_modules/qrcode-generator/dist/qrcode.js',
  'vendor/pinyin-pro.js': 'node_modules/pinyin-pro/dist/index.js',
  'vendor/jsqr.js': 'node_modules/jsqr/dist/jsQR.js',
};

function read(path) {
  return readFileSync(root + path);
}

export function vendorFiles() {
  return {
    name: 'ov-vendor-files',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = String(req.url || '').split('?')[0];
        const key = Object.keys(VENDOR_FILES).find((k) => path === '/' + k || path.endsWith('/' + k));
        if (!key) return next();
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        res.end(read(VENDOR_FILES[key]));
      });
    },
    generateBundle() {
      for (const [fileName, src] of Object.entries(VENDOR_FILES)) this.emitFile({ type: 'asset', fileName, source: read(src) });
    },
  };
}
