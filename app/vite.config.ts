import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * Writes a .br and a .gz beside every text file of the build, compressed once at the highest
 * levels, which the server sends to browsers that accept them.
 */
function precompress(): Plugin {
  return {
    name: 'sorties-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir!;
      for (const name of Object.keys(bundle)) {
        if (!/\.(js|css|html|svg|json|webmanifest|txt)$/.test(name)) continue;
        const content = readFileSync(join(dir, name));
        if (content.length < 1024) continue;
        writeFileSync(join(dir, `${name}.br`), brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
        writeFileSync(join(dir, `${name}.gz`), gzipSync(content, { level: 9 }));
      }
    },
  };
}

/**
 * Nearly every function of the entry runs as the page starts, and nearly every function of a
 * screen's chunk as that screen is built. This comment, first in such a file, has Chromium compile
 * them all while the script streams in, on a background thread, instead of one by one on the main
 * thread at their first call; other engines read it as a comment. Written into the file once the
 * build has finished changing it, before the compressed copies are made.
 */
function compileEagerly(): Plugin {
  return {
    name: 'sorties-compile-eagerly',
    apply: 'build',
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        const screen = chunk.type === 'chunk' && chunk.isDynamicEntry && /\/src\/page\.[^/]+\/Page[^/]*\.vue$/.test(chunk.facadeModuleId ?? '');
        // the entry is the chunk of the `app` group (below), which holds the entry's module
        if (chunk.type !== 'chunk' || !(chunk.isEntry || screen || chunk.moduleIds.some((id) => ENTRY_MODULE.test(id)))) continue;
        const file = join(options.dir!, chunk.fileName);
        writeFileSync(file, `//# allFunctionsCalledOnLoad\n${readFileSync(file, 'utf8')}`);
      }
    },
  };
}

/**
 * sockjs-client closes its transports from a window `unload` listener that it adds as its module
 * loads: browsers deprecate `unload` (it keeps a page out of the back-forward cache, and Lighthouse
 * marks it). The same clean-up runs on `pagehide` instead, when the page is left for good (not when
 * it goes into the back-forward cache, from which it may come back with its channel). The build
 * fails if a new version of the library no longer has that line, so the listener cannot come back
 * unnoticed.
 */
function sockJsWithoutUnload(): Plugin {
  const line = "module.exports.attachEvent('unload', unloadTriggered);";
  return {
    name: 'sorties-sockjs-without-unload',
    transform(code, id) {
      if (!id.replace(/\\/g, '/').endsWith('/sockjs-client/lib/utils/event.js')) return null;
      if (!code.includes(line)) this.error(`sockjs-client: "${line}" not found, the unload listener would stay`);
      return code.replace(line, "module.exports.attachEvent('pagehide', function (event) { if (!event.persisted) unloadTriggered(); });");
    },
  };
}

/**
 * Takes the manifest's link out of the page, which `VitePWA` writes into its head: a browser fetches
 * a manifest as the page loads, and its icon (an install prompt's), beside the first screen's own
 * files. The shell writes the same link once the first screen is up (`shell/idleParts.ts`). The
 * build fails if the link is no longer where it was, so that it cannot come back unnoticed.
 */
function manifestLinkLater(): Plugin {
  const link = /<link rel="manifest" href="\/manifest\.webmanifest">\s*/;
  return {
    name: 'sorties-manifest-link-later',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!link.test(html)) throw new Error('the manifest link is not in the page: VitePWA changed how it writes it');
        return html.replace(link, '');
      },
    },
  };
}

/**
 * Writes the browser tab's icon (public/favicon.svg) into the page itself, as a data: address: a
 * browser fetches a page's icon as the page finishes loading, beside the first screen's requests,
 * pictures and scripts, and with six connections to the server that one more request makes one of
 * them wait. The file stays served (the 32 px favicon.ico, for the browsers without SVG icons, still
 * comes from the server). The build fails if the page no longer names the file, so that the request
 * cannot come back unnoticed.
 */
function faviconInPage(): Plugin {
  const link = '<link rel="icon" href="/favicon.svg" type="image/svg+xml" />';
  return {
    name: 'sorties-favicon-in-page',
    apply: 'build',
    transformIndexHtml(html) {
      if (!html.includes(link)) throw new Error('the page no longer names /favicon.svg as its icon');
      const svg = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'public', 'favicon.svg'), 'utf8')
        .replace(/<!--[\s\S]*?-->/g, '')
        .replace(/>\s+</g, '><')
        .trim();
      // the characters an address or a double-quoted attribute cannot hold as they are (the file's own quotes are double)
      const address = `data:image/svg+xml,${svg.replace(/\s+/g, ' ').replace(/[%#<>"]/g, (c) => (c === '"' ? "'" : encodeURIComponent(c)))}`;
      return html.replace(link, `<link rel="icon" href="${address}" type="image/svg+xml" />`);
    },
  };
}

const srcDir = join(dirname(fileURLToPath(import.meta.url)), 'src');

/**
 * Writes `screens.json`: for each route path of a screen that comes in a chunk of its own
 * ("/event/:pk"), the scripts and style sheets that its code needs beyond the entry, so that the
 * server announces them with the page of that path, and the browser asks for them beside the entry
 * rather than once the entry has run. The paths are read from the screens' `route.ts`
 * (`path: '…'` beside `import('./Page….vue')`).
 */
function screenFiles(): Plugin {
  const routes = new Map<string, string>();
  for (const folder of readdirSync(srcDir).filter((name) => name.startsWith('page.'))) {
    let text: string;
    try {
      text = readFileSync(join(srcDir, folder, 'route.ts'), 'utf8');
    } catch {
      continue;
    }
    const path = /\bpath:\s*'([^']+)'/.exec(text)?.[1];
    const page = /import\(\s*'\.\/(Page[^']+\.vue)'\s*\)/.exec(text)?.[1];
    if (path && page) routes.set(join(srcDir, folder, page).replace(/\\/g, '/'), path);
  }
  return {
    name: 'sorties-screen-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = new Map(Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c] as const] : [])));
      const closure = (from: string, into: Set<string>) => {
        if (into.has(from)) return into;
        into.add(from);
        for (const next of chunks.get(from)?.imports ?? []) closure(next, into);
        return into;
      };
      const entry = new Set<string>();
      for (const chunk of chunks.values()) if (chunk.isEntry) closure(chunk.fileName, entry);
      const screens: Record<string, { scripts: string[]; styles: string[] }> = {};
      for (const chunk of chunks.values()) {
        const path = chunk.facadeModuleId && routes.get(chunk.facadeModuleId.replace(/\\/g, '/'));
        if (!path || !chunk.isDynamicEntry) continue;
        const own = [...closure(chunk.fileName, new Set())].filter((name) => !entry.has(name));
        screens[path] = {
          scripts: own.map((name) => `/${name}`),
          styles: own.flatMap((name) => [...(chunks.get(name)?.viteMetadata?.importedCss ?? [])]).map((name) => `/${name}`),
        };
      }
      this.emitFile({ type: 'asset', fileName: 'screens.json', source: `${JSON.stringify(screens, null, 1)}\n` });
    },
  };
}

const ENTRY_MODULE = /\/src\/main\.ts$/;

/**
 * The small modules that several screens share go into the entry instead of files of their own:
 * each of the member's first screens then comes in one file beside the entry (the agenda's, the
 * profile's), where it came in up to five (its own and four shared ones of 0.2 to 1.3 KB). On a
 * phone's network every file is a request of its own, six at a time to one server, each taking a
 * share of the bandwidth the entry's download has (and of the start a connection needs), for less
 * than a round trip's worth of bytes. The entry grows by about 1.4 KB (brotli). The group's name
 * is the entry's own modules' as well (the entry's module, and those it loads at start): the
 * shared modules join the entry's file, which stays one file (a group of them alone is a file of
 * its own, and takes Vue and the shell out of the entry into another).
 */
const sharedWithTheEntry = [
  'filter/ageFilter.ts',
  'filter/safeLink.ts',
  'rest/sameKey.ts',
  'rest/loadedAccount.ts',
  'shell/useDocumentTitle.ts',
  'ui.component.tabs/UiComponentTabs.vue',
  'ui.component.emptyState/',
  'ui.form.shouldConnect/UiFormShouldConnect.vue',
  'assets/default-profile.svg',
  'assets/tick.svg',
  'assets/circled-cross.svg',
].map((name) => `${srcDir.replace(/\\/g, '/')}/${name}`);
const entryGroups = [
  { name: 'app', test: (id: string) => ENTRY_MODULE.test(id) || sharedWithTheEntry.some((name) => id.startsWith(name)) || undefined },
  { name: 'app', tags: ['$initial' as const] },
];

const templateOptions = { compilerOptions: { comments: false } };

export default defineConfig(({ isSsrBuild }) => ({
  plugins: isSsrBuild
    ? // the server's drawing of a first screen (src/ssr.ts): the components alone, into dist-ssr/
      [vue({ template: templateOptions })]
    : [
    sockJsWithoutUnload(),
    screenFiles(),
    // No template comment in the build, whichever build of Vue's compiler was loaded: a process that
    // loaded it before setting NODE_ENV (a script that builds with Vite's API) gets the development
    // one, which would keep them.
    vue({ template: templateOptions }),
    compileEagerly(),
    precompress(),
    // Installable: the manifest, and a service worker that precaches the app shell (the page, its
    // scripts, styles and pictures) so that a second visit opens without the network. Nothing under
    // /web/ (the API, the photos, the live channel) goes through it or into its cache.
    VitePWA({
      registerType: 'autoUpdate',
      // registered by main.ts once the first screen has loaded (shell/serviceWorker.ts)
      injectRegister: false,
      includeAssets: ['favicon.ico', 'favicon.svg', 'apple-touch-icon.png', 'robots.txt'],
      manifest: {
        name: 'Sorties',
        short_name: 'Sorties',
        description: 'Proposez une sortie près de chez vous, rejoignez celles des autres et discutez avec les participants.',
        lang: 'fr',
        dir: 'ltr',
        start_url: '/home',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#c9471c',
        background_color: '#c9471c',
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,ico,webmanifest}'],
        // every screen path opens the precached page; the server's own paths never do
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/web\//, /^\/robots\.txt$/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // a new version takes over the open pages at once, the first one included
        skipWaiting: true,
        clientsClaim: true,
      },
    }),
    manifestLinkLater(),
    faviconInPage(),
  ],
  // the server's drawing needs no public file, and carries its libraries: it runs wherever the build is put
  publicDir: isSsrBuild ? false : 'public',
  ssr: { noExternal: true },
  // sockjs-client reads the Node global
  define: { global: 'globalThis', __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: isSsrBuild ? 'dist-ssr' : 'dist',
    emptyOutDir: true,
    // every browser and web view the app runs in knows module preloading
    modulePreload: { polyfill: false },
    // The entry names every chunk and style sheet it may fetch (the lazy screens' and their
    // dependencies' lists): named by a hash alone, of 6 characters (36 bits: two of a build's
    // hundred files alike about once in ten million builds), that list is half as long.
    rollupOptions: {
      output: {
        // the entry (the `app` group's file, below) keeps its `index-` name
        chunkFileNames: (chunk) => (chunk.name === 'app' ? 'assets/index-[hash].js' : 'assets/[hash:6].js'),
        assetFileNames: 'assets/[hash:6][extname]',
        // the server's drawing (one file run by the server) is left as it comes
        ...(isSsrBuild ? {} : { codeSplitting: { groups: entryGroups } }),
      },
    },
  },
  test: {
    environment: 'jsdom',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    restoreMocks: true,
  },
}));
