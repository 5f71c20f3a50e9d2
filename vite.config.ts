import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

// @ionic/core declares no side effects: without this every Ionic component is
// bundled into the first screen.
const ionicComponent = /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

// `npm run dev` serves the app's sources; the database, accounts and pictures
// come from a running `tarvona serve` (TARVONA_DEV_SERVER, default port 8080).
const devServer = process.env.TARVONA_DEV_SERVER ?? 'http://127.0.0.1:8080';
const toServer = { target: devServer, changeOrigin: true };

/** The screen that the route table's fallback opens first. */
const FIRST_SCREEN = /[\\/]src[\\/]app[\\/]screens[\\/]home[\\/]/;
const SERVICE_WORKER_SOURCE = resolve('src/app/shell/service-worker.js');
/** Packaged pictures that the first screen shows whatever the data (public/img). */
const START_PICTURES = ['img/banner.jpg', 'img/more.png', 'img/no-image.png'];

/**
 * Writes sw.js from its source with the build's file lists: the files a start
 * needs (index.html, the entry with its imports, styles and fonts, the first
 * screen and its fixed pictures) are kept at install; every other built file is kept when it is
 * first used, and files of older builds are dropped.
 */
function serviceWorker(): Plugin {
  let start = new Set<string>();
  let files: string[] = [];
  return {
    name: 'tarvona-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
      start = new Set<string>(['index.html', ...START_PICTURES]);
      const stack = chunks.filter((chunk) => chunk.isEntry || (chunk.isDynamicEntry && FIRST_SCREEN.test(chunk.facadeModuleId ?? '')));
      const seen = new Set<string>();
      while (stack.length) {
        const chunk = stack.pop()!;
        if (seen.has(chunk.fileName)) continue;
        seen.add(chunk.fileName);
        start.add(chunk.fileName);
        for (const css of chunk.viteMetadata?.importedCss ?? []) start.add(css);
        // Fonts and pictures named by its styles and code.
        for (const asset of chunk.viteMetadata?.importedAssets ?? []) start.add(asset);
        for (const name of chunk.imports) {
          const imported = bundle[name];
          if (imported?.type === 'chunk') stack.push(imported);
        }
      }
      // Browsers that run service workers take the woff2 faces; the woff ones are their fallback.
      for (const file of start) if (file.endsWith('.woff')) start.delete(file);
      files = Object.keys(bundle).filter((name) => !name.startsWith('.vite/') && !name.endsWith('.map')).sort();
    },
    // Once index.html is written: a build that changes only the page is a new version too.
    writeBundle(options) {
      const outDir = options.dir ?? 'dist';
      const version = createHash('sha256').update(files.join('\n')).update(readFileSync(join(outDir, 'index.html'))).digest('hex').slice(0, 12);
      const source = readFileSync(SERVICE_WORKER_SOURCE, 'utf8').replace(
        '/* build: files */',
        `const VERSION = ${JSON.stringify(version)};\nconst START_FILES = ${JSON.stringify([...start].sort())};\nconst BUILD_FILES = ${JSON.stringify(files)};`,
      );
      writeFileSync(join(outDir, 'sw.js'), source);
    },
  };
}

const COMPRESSIBLE = /\.(?:m?js|css|html|svg|json|webmanifest|txt|xml)$/;
/** Smaller files gain less than the encoding header costs. */
const MIN_COMPRESS_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Writes name.br and name.gz beside every text file of the build (public files
 * included), once, at the strongest levels; tarvona serve sends the one the
 * browser accepts and compresses nothing itself. A copy that is not smaller
 * than the file is not written.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tarvona-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(file) || relative(outDir, file).startsWith('.vite')) continue;
        if (statSync(file).size < MIN_COMPRESS_BYTES) continue;
        const data = readFileSync(file);
        const br = brotliCompressSync(data, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length },
        });
        const gz = gzipSync(data, { level: 9 });
        if (br.length < data.length) writeFileSync(`${file}.br`, br);
        if (gz.length < data.length) writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

export default defineConfig({
  // tarvona serve answers the app's files and every route under /app/.
  base: '/app/',
  envPrefix: 'TARVONA_',
  plugins: [vue(), serviceWorker(), precompress()],
  server: {
    proxy: {
      '/db': { ...toServer, ws: true },
      '/auth': toServer,
      '/3': toServer,
      '/i': toServer,
    },
  },
  build: {
    manifest: true,
    target: 'es2022',
    // scripts/size-report.mjs checks what counts: the first screen, gzipped.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
      },
    },
  },
});
