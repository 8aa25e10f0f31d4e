import { createHash } from 'node:crypto';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { CONTENT_SECURITY_POLICY } from './src/relay/contentPolicy.ts';

// The platform adapters are chosen at build time; "web" is the only one so far.
const platform = process.env.VAULTDESK_PLATFORM ?? 'web';

const SW_ENTRY = fileURLToPath(new URL('./src/sw/serviceWorker.ts', import.meta.url));
const SW_FILE = 'sw.js';
const BUILD_PLACEHOLDER = '@@vaultdesk-build@@';

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'))
    .sort();
}

/**
 * Builds the service worker as dist/sw.js once the app is written: it gets
 * the list of every file in dist/ to cache at install, and a build id hashed
 * from those files and its own code, so each build caches under its own name.
 */
function serviceWorker(): Plugin {
  let outDir = '';
  let failed = false;
  return {
    name: 'vaultdesk-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    buildEnd(error) {
      failed = error !== undefined;
    },
    renderError() {
      failed = true;
    },
    async closeBundle() {
      // A failed build leaves dist/ half written: no worker may cache it.
      if (failed) return;
      const files = (await filesUnder(outDir)).filter((f) => f !== SW_FILE && !f.endsWith('.map'));
      const hash = createHash('sha256');
      for (const file of files) hash.update(file + '\0').update(await readFile(join(outDir, file)));
      const output = await build({
        configFile: false,
        logLevel: 'warn',
        define: {
          __VAULTDESK_PRECACHE__: JSON.stringify(files),
          __VAULTDESK_BUILD__: JSON.stringify(BUILD_PLACEHOLDER),
        },
        build: {
          write: false,
          target: 'es2022',
          minify: true,
          lib: { entry: SW_ENTRY, formats: ['iife'], name: 'vaultdeskServiceWorker' },
        },
      });
      const chunk = [output]
        .flat()
        .flatMap((o) => ('output' in o ? o.output : []))
        .find((o) => o.type === 'chunk');
      if (!chunk || chunk.type !== 'chunk')
        throw new Error('the service worker build gave no code');
      const id = hash.update(chunk.code).digest('hex').slice(0, 16);
      await writeFile(join(outDir, SW_FILE), chunk.code.replaceAll(BUILD_PLACEHOLDER, id));
    },
  };
}

/**
 * pdf.js's character maps, standard fonts and image decoders, shipped beside
 * the app so that PDFs with CJK text, the base-14 fonts or JPX/JBIG2 images draw.
 */
function pdfjsData(): Plugin {
  const root = resolve('node_modules/pdfjs-dist');
  return {
    name: 'vaultdesk-pdfjs-data',
    apply: 'build',
    async generateBundle() {
      for (const dir of ['cmaps', 'standard_fonts', 'wasm']) {
        for (const file of await filesUnder(join(root, dir))) {
          this.emitFile({
            type: 'asset',
            fileName: `pdfjs/${dir}/${file}`,
            source: await readFile(join(root, dir, file)),
          });
        }
      }
    },
  };
}

/**
 * The S3 SDK's browser build parses replies with DOMParser and a walk over
 * the DOM, about 100 ms of main thread per 1,000-key listing page; its
 * JavaScript parser does the same work several times faster, off no DOM.
 */
function sdkXmlParser(): Plugin {
  const pure = fileURLToPath(
    new URL('./node_modules/@aws-sdk/xml-builder/dist-es/xml-parser.js', import.meta.url),
  );
  return {
    name: 'vaultdesk-sdk-xml-parser',
    enforce: 'pre',
    resolveId(source, importer) {
      const fromSdk = importer?.replaceAll('\\', '/').includes('/@aws-sdk/xml-builder/dist-es/');
      return fromSdk && source === './xml-parser' ? pure : null;
    },
  };
}

/** Writes the app's content policy into index.html as its first meta tag. */
function contentPolicy(): Plugin {
  return {
    name: 'vaultdesk-content-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}

/**
 * A bundled library's license notice once per file: the SQLite bundle carries
 * its notices twice, and the second copy is half a kilobyte of gzip on the
 * path to the first screen. Only an exact repeat of a notice already in the
 * file goes; with source maps on, nothing is changed.
 */
function oneLicenseNotice(): Plugin {
  return {
    name: 'vaultdesk-one-license-notice',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || chunk.map) continue;
        const seen = new Set<string>();
        chunk.code = chunk.code.replace(/\/\*\s*@preserve[\s\S]*?\*\//g, (notice) => {
          if (seen.has(notice)) return '';
          seen.add(notice);
          return notice;
        });
      }
    },
  };
}

// Relative base: the app is served from any folder and the icon paths
// ("images/...") resolve against it.
export default defineConfig({
  base: './',
  plugins: [contentPolicy(), sdkXmlParser(), react(), pdfjsData(), serviceWorker()],
  resolve: {
    alias: {
      '@platform': fileURLToPath(new URL(`./src/platform/${platform}/index.ts`, import.meta.url)),
    },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es', plugins: () => [oneLicenseNotice()] },
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 2000 },
});
