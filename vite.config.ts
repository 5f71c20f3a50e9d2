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
/** The app itself, which the page's small script (src/app/boot.ts) loads once it has opened the connection. */
const APP_MODULE = /[\\/]src[\\/]app[\\/]main\.ts$/;
const SERVICE_WORKER_SOURCE = resolve('src/app/shell/service-worker.js');
const BANNER = 'img/banner.jpg';
const CATEGORY_PICTURES = 'img/categories';
const SMALL_CATEGORY_PICTURE = 96;
/** The banner's copy for phone screens, written by the build (src/app/pictures.ts names it). */
const PHONE_BANNER = { file: 'img/banner-780.webp', width: 780 };
/** Packaged pictures that the first screen shows whatever the data (public/img): the banner as phones take it. */
const START_PICTURES = [PHONE_BANNER.file, 'img/more.png', 'img/no-image.png'];

/**
 * Chunks of a start: what the page's script (src/app/boot.ts) loads statically
 * is one chunk, which must not wait for the app's files; what the app
 * (src/app/main.ts) loads statically beyond it is one more, instead of a dozen
 * small ones (a phone on HTTP/1.1 fetches six files at a time, and each further
 * wave costs a round trip); so is each screen that a start opens straight
 * from its address (home, a subcategory's results), with its components.
 * Other screens are split as the bundler chooses.
 */
const START_CHUNKS: [name: string, roots: string[]][] = [
  ['boot', ['src/app/boot.ts']],
  ['app', ['src/app/main.ts']],
  ['home', ['src/app/screens/home/HomeCtrl.ts', 'src/app/screens/home/HomeView.vue']],
  ['list', ['src/app/screens/items/searchlist/ItemsSearchListCtrl.ts', 'src/app/screens/items/searchlist/ItemsSearchListView.vue']],
];
/** The bundler's own helpers, which every start chunk uses: kept in the page's script rather than in a file of their own. */
const BUNDLER_RUNTIME = '\0rolldown/runtime.js';
type ModuleGraph = { getModuleInfo(id: string): { importedIds: readonly string[] } | null };

function reachedFrom(graph: ModuleGraph, roots: string[]): Set<string> {
  const seen = new Set<string>();
  const stack = [...roots];
  while (stack.length) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    const imported = graph.getModuleInfo(id)?.importedIds ?? [];
    // @ionic/vue imports every Ionic element, used or not: an element goes with the code that uses it.
    stack.push(...(IONIC_VUE.test(id) ? imported.filter((next) => !ionicComponent.test(next)) : imported));
  }
  return seen;
}

/** The start chunk of each module (null when no start loads it), worked out once per build. */
function startChunks(): (id: string, graph: ModuleGraph) => string | null {
  let chunkOf: Map<string, string> | null = null;
  return (id, graph) => {
    if (!chunkOf) {
      chunkOf = new Map<string, string>();
      for (const [name, roots] of START_CHUNKS) {
        for (const module of reachedFrom(graph, roots.map((root) => resolve(root)))) {
          if (!chunkOf.has(module)) chunkOf.set(module, name);
        }
      }
    }
    return chunkOf.get(id) ?? null;
  };
}

type Bundle = Parameters<NonNullable<Extract<Plugin['generateBundle'], (...args: never[]) => unknown>>>[1];
type Chunk = Extract<Bundle[string], { type: 'chunk' }>;

/** The files of these chunks and of everything they import statically: code, styles, and the fonts and pictures they name. */
function closureOf(bundle: Bundle, roots: Chunk[]): Set<string> {
  const files = new Set<string>();
  const stack = [...roots];
  while (stack.length) {
    const chunk = stack.pop()!;
    if (files.has(chunk.fileName)) continue;
    files.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    for (const asset of chunk.viteMetadata?.importedAssets ?? []) files.add(asset);
    for (const name of chunk.imports) {
      const imported = bundle[name];
      if (imported?.type === 'chunk') stack.push(imported);
    }
  }
  // Browsers that run service workers take the woff2 faces; the woff ones are their fallback.
  for (const file of files) if (file.endsWith('.woff')) files.delete(file);
  return files;
}

const chunksOf = (bundle: Bundle) => Object.values(bundle).filter((output): output is Chunk => output.type === 'chunk');
const entryChunks = (bundle: Bundle) => chunksOf(bundle).filter((chunk) => chunk.isEntry);
/** The chunks that hold a module of `pattern` (a screen's folder, the app's module), or stand for one (a dynamic import's facade). */
const chunksHolding = (bundle: Bundle, pattern: RegExp) =>
  chunksOf(bundle).filter((chunk) => pattern.test(chunk.facadeModuleId ?? '') || chunk.moduleIds.some((id) => pattern.test(id)));
const appChunks = (bundle: Bundle) => chunksHolding(bundle, APP_MODULE);
/** What every start runs: the page's script and the app it loads. */
const shellChunks = (bundle: Bundle) => [...entryChunks(bundle), ...appChunks(bundle)];
const firstScreenChunks = (bundle: Bundle) => chunksHolding(bundle, FIRST_SCREEN);

/** Screens opened straight from an address, whose code a start at that address fetches beside the entry script. */
const START_SCREENS: { path: string; folder: RegExp; fontsAndBanner: boolean }[] = [
  { path: '(?:home/?)?', folder: FIRST_SCREEN, fontsAndBanner: false },
  { path: 'items/search-list/[^/]+', folder: /[\\/]src[\\/]app[\\/]screens[\\/]items[\\/]searchlist[\\/]/, fontsAndBanner: false },
];

/** Where index.html takes the inline start-up script. */
const START_SCRIPTS = '<!-- start-up script -->';

/**
 * The inline start-up script stands above the page's style sheet: an inline
 * script after a style sheet would wait for that sheet.
 * Every start fetches the app beside the page's script (module preloads and
 * its style sheets in the page), instead of after that script has run.
 * A start at /app/home (or at a subcategory's list) fetches that screen's code
 * and styles beside the entry script instead of after it has run (one round
 * trip less on a slow network); at home also its fonts and banner, at low
 * priority, while the entry script runs. Other addresses fetch their screen
 * when the router asks for it.
 */
function startScreenPreload(): Plugin {
  let base = '/';
  return {
    name: 'tarvona-start-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return;
        const bundle = ctx.bundle;
        const page = closureOf(bundle, entryChunks(bundle));
        const shell = closureOf(bundle, shellChunks(bundle));
        const app = [...shell].filter((file) => !page.has(file) && /\.(?:js|css)$/.test(file)).sort();
        const fontsAndBanner = [...shell].filter((file) => file.endsWith('.woff2')).concat(BANNER);
        const table = START_SCREENS.map(({ path, folder, fontsAndBanner: extras }) => {
          const screen = chunksHolding(bundle, folder);
          const code = [...closureOf(bundle, screen)].filter((file) => !shell.has(file) && /\.(?:js|css)$/.test(file)).sort();
          return [`^${base}${path}$`, [...code, ...(extras ? fontsAndBanner : [])].map((file) => base + file)];
        });
        const tags = [
          ...app.map((file) => ({
            tag: 'link',
            injectTo: 'head' as const,
            attrs: file.endsWith('.css') ? { rel: 'stylesheet', crossorigin: true, href: base + file } : { rel: 'modulepreload', crossorigin: true, href: base + file },
          })),
        ];
        const routePreloads =
              `for (const [path, hrefs] of ${JSON.stringify(table)}) if (new RegExp(path).test(location.pathname)) for (const href of hrefs) { const link = document.createElement('link'); ` +
              `if (href.endsWith('.js')) link.rel = 'modulepreload'; else { link.rel = 'preload'; link.as = href.endsWith('.css') ? 'style' : href.endsWith('.woff2') ? 'font' : 'image'; } ` +
              `if (link.as === 'font' || link.as === 'image') link.fetchPriority = 'low'; if (link.as !== 'image') link.crossOrigin = ''; link.href = href; document.head.appendChild(link); }`;
        // Where the page marks it, before the tags of the bundle (its style sheet among them).
        if (!html.includes(START_SCRIPTS)) throw new Error(`index.html has no ${START_SCRIPTS} for the start-up script`);
        return { html: html.replace(START_SCRIPTS, `<script>${routePreloads}</script>`), tags };
      },
    },
  };
}

/** A WebP copy the build writes of a packaged picture: `width` px wide, at `quality`. */
interface WebpCopy {
  source: string;
  file: string;
  width: number;
  quality: number;
}

/**
 * The smaller WebP copies of packaged pictures: the banner's phone copy (780 px
 * wide, a 390 px screen at twice its density) and a 96 px copy of each category
 * picture, for grids of small cells (src/app/pictures.ts names them).
 */
function webpCopies(publicDir: string): WebpCopy[] {
  const categories = readdirSync(join(publicDir, CATEGORY_PICTURES))
    .filter((name) => name.endsWith('.png'))
    .sort()
    .map((name) => ({
      source: `${CATEGORY_PICTURES}/${name}`,
      file: `${CATEGORY_PICTURES}/${name.replace(/\.png$/, `-${SMALL_CATEGORY_PICTURE}.webp`)}`,
      width: SMALL_CATEGORY_PICTURE,
      quality: 60,
    }));
  return [{ source: BANNER, file: PHONE_BANNER.file, width: PHONE_BANNER.width, quality: 70 }, ...categories];
}

function smallPictures(): Plugin {
  let publicDir = 'public';
  return {
    name: 'tarvona-small-pictures',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    async generateBundle() {
      const { default: sharp } = await import('sharp');
      for (const copy of webpCopies(publicDir)) {
        const source = await sharp(readFileSync(join(publicDir, copy.source))).resize(copy.width).webp({ quality: copy.quality }).toBuffer();
        this.emitFile({ type: 'asset', fileName: copy.file, source });
      }
    },
  };
}

/** The alert and action sheet, loaded when first shown: kept at install too, so that a start without the network can still show one. */
const POPUP_CONTROLLERS = /^\0ionic-vue:(?:alert|actionSheet)Controller$/;

/**
 * Writes sw.js from its source with the build's file lists: the files a start
 * needs (index.html, the entry with its imports, styles and fonts, the first
 * screen and its fixed pictures, the popups) are kept at install; every other
 * built file is kept when it is first used, and files of older builds are dropped.
 */
function serviceWorker(): Plugin {
  let start = new Set<string>();
  let files: string[] = [];
  return {
    name: 'tarvona-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      start = new Set(['index.html', ...START_PICTURES, ...closureOf(bundle, [...shellChunks(bundle), ...firstScreenChunks(bundle), ...chunksHolding(bundle, POPUP_CONTROLLERS)])]);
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

/**
 * `@ionic/vue` is one module that wraps every Ionic component: whatever any
 * screen uses of it is kept in that module, with the component it wraps, so in
 * the app's chunk that every start loads. The components below, which only
 * some screens use, and the dialogs that no start shows (with their
 * controllers), are taken out of it when building and imported from
 * `ionic-vue:<name>` instead: a module of its own holding the same wrapper,
 * taken from the installed `@ionic/vue`, so that it and its Ionic component
 * go with the screens that use it (or load when first used).
 */
const SCREEN_COMPONENTS = [
  'IonBadge', 'IonInput', 'IonNote', 'IonProgressBar', 'IonRadio', 'IonRadioGroup', 'IonSpinner', 'IonTextarea', 'IonThumbnail',
  'IonActionSheet', 'actionSheetController', 'IonAlert', 'alertController', 'IonModal', 'modalController',
];
const IONIC_VUE = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.m?js$/;
const SCREEN_COMPONENT = 'ionic-vue:';
/** How @ionic/vue makes its wrappers and controllers. */
const MAKERS = ['defineContainer', 'defineOverlayContainer', 'createController'];
const asPattern = (binding: string) => binding.replace(/\$/g, '\\$');

/** A wrapper's or controller's statement in @ionic/vue's source, and the bindings it takes from other modules. */
function madeIn(source: string, name: string): { statement: string; maker: string; imports: { binding: string; line: string }[] } {
  const made = new RegExp(`^const ${name} = /\\*@__PURE__\\*/ (${MAKERS.join('|')})\\(([^;]*?)\\);$`, 'm').exec(source);
  if (!made) throw new Error(`@ionic/vue has no wrapper or controller named ${name}`);
  // Its element definition (defineCustomElement$N) and, for a controller, Ionic's own (nameController$1).
  const bindings = [...new Set([...made[2].matchAll(/\b(defineCustomElement(?:\$[0-9A-Za-z]+)?|[A-Za-z]+Controller\$1)(?![0-9A-Za-z$])/g)].map((found) => found[1]))];
  const imports = bindings.map((binding) => {
    for (const line of source.split('\n')) {
      const found = /^import \{([^}]*)\} from '([^']+)';$/.exec(line);
      const part = found?.[1].split(',').map((entry) => entry.trim()).find((entry) => entry === binding || entry.endsWith(` as ${binding}`));
      if (found && part) return { binding, line: `import { ${part} } from '${found[2]}';` };
    }
    throw new Error(`@ionic/vue does not say where ${binding} comes from`);
  });
  return { statement: made[0], maker: made[1], imports };
}

function ionicScreenComponents(): Plugin {
  let source: string | null = null;
  const ionicVueSource = () => (source ??= readFileSync(resolve('node_modules/@ionic/vue/dist/index.js'), 'utf8'));
  // `npm run dev` serves @ionic/vue as one prepared file: there the modules just name its wrappers.
  let building = true;
  return {
    name: 'tarvona-ionic-screen-components',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build';
    },
    resolveId(id) {
      return id.startsWith(SCREEN_COMPONENT) ? `\0${id}` : null;
    },
    load(id) {
      if (!id.startsWith(`\0${SCREEN_COMPONENT}`)) return null;
      const name = id.slice(SCREEN_COMPONENT.length + 1);
      if (!SCREEN_COMPONENTS.includes(name)) throw new Error(`${name} is not one of the screen components of vite.config.ts`);
      if (!building) return `export { ${name} } from '@ionic/vue';\n`;
      const { statement, maker, imports } = madeIn(ionicVueSource(), name);
      return [`import { ${maker} } from '@ionic/vue';`, ...imports.map((entry) => entry.line), statement, `export { ${name} };`, ''].join('\n');
    },
    transform(code, id) {
      if (!building || !IONIC_VUE.test(id)) return null;
      let out = code;
      const taken = SCREEN_COMPONENTS.map((name) => ({ name, ...madeIn(code, name) }));
      for (const { name, statement } of taken) {
        out = out.replace(statement, '');
        const exported = new RegExp(`(^export \\{[^}]*?)\\b${name}, `, 'm');
        if (!exported.test(out)) throw new Error(`@ionic/vue does not export ${name}`);
        out = out.replace(exported, '$1');
      }
      // An element definition that nothing left in @ionic/vue uses is no longer imported there.
      for (const { binding } of taken.flatMap((made) => made.imports)) {
        if (!binding.startsWith('defineCustomElement$')) continue;
        const line = new RegExp(`^import \\{ defineCustomElement as ${asPattern(binding)} \\} from '[^']+';\\n`, 'm');
        if (line.test(out)) {
          const without = out.replace(line, '');
          if (new RegExp(`\\b${asPattern(binding)}(?![0-9A-Za-z$])`).test(without)) throw new Error(`@ionic/vue still uses ${binding}`);
          out = without;
        }
      }
      return `${out}\nexport { ${MAKERS.join(', ')} };\n`;
    },
  };
}

const startChunk = startChunks();

export default defineConfig({
  // tarvona serve answers the app's files and every route under /app/.
  base: '/app/',
  envPrefix: 'TARVONA_',
  plugins: [ionicScreenComponents(), vue(), startScreenPreload(), smallPictures(), serviceWorker(), precompress()],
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
      output: {
        // Earlier chunks first: each takes what it reaches before a later one can.
        codeSplitting: {
          groups: START_CHUNKS.map(([name], index, all) => ({
            debugName: name,
            priority: all.length - index,
            name: (id: string, graph: ModuleGraph) => (startChunk(id, graph) === name || (name === 'boot' && id === BUNDLER_RUNTIME) ? name : null),
          })),
        },
      },
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
      },
    },
  },
});
