import { defineConfig, minifySync, type Plugin } from 'vite';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// @ts-expect-error plain ES module without types
import { deploymentDefines } from './scripts/deploy-defines.mjs';
// @ts-expect-error plain ES module without types
import { vendorFiles } from './scripts/vendor-plugin.mjs';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// The beacon must run before any module and the boot guard at the end of the body, both as
// classic inline scripts; their sources stay in files of their own so they can be read and linted.
// The built page carries them minified: the page sends them on every start, comments and all.
function inlineBootScripts(): Plugin {
  const version = String(Date.now());
  const defaults = deploymentDefines() as Record<string, string>;
  let building = false;
  const source = (name: string): string => {
    const text = readFileSync(here('./src/core/boot/' + name), 'utf8');
    if (!building) return text;
    const out = minifySync(name, text, { compress: true, mangle: true });
    if (out.errors.length) throw new Error(name + ': ' + out.errors.map((e) => e.message).join('; '));
    return out.code.trim();
  };
  return {
    name: 'ov-boot-scripts',
    configResolved(config) {
      building = config.command === 'build';
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        // The list's early request needs the build's API origin, as the client's settings read it.
        const beacon =
          source('beacon.js') + ';' + source('head-start.js').replace(/__OV_DEFAULT_API__/g, () => defaults.__OV_DEFAULT_API__);
        const guard = source('bootguard.js');
        return html
          .replace('<!--ov:beacon-->', () => `<script>${beacon}</script>`)
          .replace('<!--ov:bootguard-->', () => `<script>${guard}</script>`)
          // No query on the entry module: the screen chunks import it by its bare hashed name, and
          // a second address would evaluate the whole start-up code a second time.
          .replace(/(<link rel="stylesheet"[^>]*href="[^"?]+\.css)"/g, `$1?v=${version}"`);
      },
    },
  };
}

// An ignored failure's reason is written for the reader of the code; the shipped build leaves the
// text out (the helpers never read it), so the start-up bundle does not carry it.
function dropFailureReasons(): Plugin {
  const call = /\b(ignoreFailure|ignored)\(\s*(['"])(?:\\.|(?!\2)[^\\\n])*\2/g;
  return {
    name: 'ov-drop-failure-reasons',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]src[\\/].*\.ts$/.test(id)) return null;
      const out = code.replace(call, "$1(''");
      return out === code ? null : { code: out, map: null };
    },
  };
}

export default defineConfig({
  base: './',
  publicDir: 'public',
  define: deploymentDefines(),
  plugins: [inlineBootScripts(), vendorFiles(), dropFailureReasons()],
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
