import { defineConfig, type Plugin } from 'vite';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// @ts-expect-error plain ES module without types
import { deploymentDefines } from './scripts/deploy-defines.mjs';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// The beacon must run before any module and the boot guard at the end of the body, both as
// classic inline scripts; their sources stay in files of their own so they can be read and linted.
// The entry script keeps its plain hashed name: the screen chunks import it by that name, and any
// other address for it would evaluate a second copy of the whole client.
function inlineBootScripts(): Plugin {
  const version = String(Date.now());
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
          .replace(/(<link rel="stylesheet"[^>]*href="[^"?]+\.css)"/g, `$1?v=${version}"`);
      },
    },
  };
}

export default defineConfig({
  base: './',
  publicDir: 'public',
  define: deploymentDefines(),
  plugins: [inlineBootScripts()],
  build: {
    outDir: 'dist',
    // "assets/" of the site belongs to the content manifests and their media.
    assetsDir: 'static',
    target: 'es2022',
    emptyOutDir: true,
  },
  server: { host: '127.0.0.1' },
});
