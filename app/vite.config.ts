import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vitest/config';
import type { OutputChunk } from 'rolldown';
import vue from '@vitejs/plugin-vue';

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
 * The home screen is the first screen of nearly every visit: index.html asks for its chunk, the
 * chunks that one imports and their styles at once, beside the entry, instead of after the entry
 * has run and the router has asked for the route.
 */
function preloadHome(): Plugin {
  let base = '/';
  return {
    name: 'sorties-preload-home',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
        const home = chunks.find((chunk) => chunk.facadeModuleId?.endsWith('/page.home/PageHome.vue'));
        if (!home) return html;
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const seen = new Set<string>();
        const visit = (chunk: OutputChunk) => {
          if (seen.has(chunk.fileName) || chunk.isEntry) return;
          seen.add(chunk.fileName);
          for (const name of chunk.imports) {
            const imported = byName.get(name);
            if (imported) visit(imported);
          }
        };
        visit(home);
        const tags = [...seen].flatMap((name) => {
          const chunk = byName.get(name)!;
          const css = [...(chunk.viteMetadata?.importedCss ?? [])].map((file) => `<link rel="preload" as="style" crossorigin href="${base}${file}">`);
          return [`<link rel="modulepreload" crossorigin href="${base}${name}">`, ...css];
        });
        return html.replace('</head>', `  ${tags.join('\n    ')}\n  </head>`);
      },
    },
  };
}

export default defineConfig({
  plugins: [vue(), preloadHome(), precompress()],
  // sockjs-client reads the Node global
  define: { global: 'globalThis' },
  build: { outDir: 'dist', emptyOutDir: true },
  test: {
    environment: 'jsdom',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    restoreMocks: true,
  },
});
