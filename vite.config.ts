import { defineConfig, type Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// @ts-expect-error plain ES module without types
import { deploymentDefines } from './scripts/deploy-defines.mjs';
// @ts-expect-error plain ES module without types
import { vendorFiles } from './scripts/vendor-plugin.mjs';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// The beacon must run before any module and the boot guard at the end of the body, both as
// classic inline scripts; their sources stay in files of their own so they can be read and linted.
function inlineBootScripts(): Plugin {
  // A build names its version after its entry's code (set when the bundle is written, before the
  // page is), so a chunk kept in a cache always names the entry the page it came with loads.
  let version = String(Date.now());
  return {
    name: 'ov-boot-scripts',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const beacon = readFileSync(here('./src/core/boot/beacon.js'), 'utf8');
        const guard = readFileSync(here('./src/core/boot/bootguard.js'), 'utf8');
        return html
          .replace('<!--ov:beacon-->', () => `<script>${beacon}</script>`)
          .replace('<!--ov:bootguard-->', () => `<script>${guard}</script>`)
          // No query on the entry module: the screen chunks import it by its bare hashed name, and
          // a second address would evaluate the whole start-up code a second time.
          .replace(/(<link rel="stylesheet"[^>]*href="[^"?]+\.css)"/g, `$1?v=${version}"`);
      },
    },
    // The page loads the entry as "index-….js?v=…"; a screen chunk that imports the entry by its
    // bare name would evaluate a second copy of the whole client (a second action registry, socket
    // and state). The chunks name the entry with the same version query.
    generateBundle(_options, bundle) {
      const entryChunks = Object.values(bundle).filter((c) => c.type === 'chunk' && c.isEntry);
      const hash = createHash('sha256');
      for (const c of entryChunks) if (c.type === 'chunk') hash.update(c.code);
      if (entryChunks.length) version = hash.digest('hex').slice(0, 12);
      const entries = entryChunks.map((c) => c.fileName.split('/').pop() as string);
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || chunk.isEntry) continue;
        for (const name of entries) {
          chunk.code = chunk.code.split(`"./${name}"`).join(`"./${name}?v=${version}"`);
        }
      }
    },
  };
}

export default defineConfig({
  base: './',
  publicDir: 'public',
  define: deploymentDefines(),
  plugins: [inlineBootScripts(), vendorFiles()],
  build: {
    outDir: 'dist',
    // "assets/" of the site belongs to the content manifests and their media.
    assetsDir: 'static',
    target: 'es2022',
    // Every browser the client runs in knows module preloads; the polyfill would only cost start-up bytes.
    modulePreload: { polyfill: false },
    emptyOutDir: true,
  },
  server: { host: '127.0.0.1' },
});
