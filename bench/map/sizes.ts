/// <reference types="node" />
/**
 * What the first screen downloads, and what each map provider adds when the location step opens:
 * builds the client with its manifest and follows the static imports of the entry (the home screen
 * with them), then the dynamic import of each map adapter. Sizes are gzip (level 9), as a
 * compressing server sends them.
 *
 *   npx tsx bench/map/sizes.ts
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

interface ManifestEntry {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestEntry>;

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');
const outDir = mkdtempSync(join(tmpdir(), 'bench-map-'));

/** The chunk files a key loads before it runs: itself and its static imports, transitively. */
function closure(manifest: Manifest, key: string, into = new Set<string>()): Set<string> {
  if (into.has(key)) return into;
  into.add(key);
  for (const next of manifest[key]?.imports ?? []) closure(manifest, next, into);
  return into;
}

function gzipOf(file: string): { raw: number; gzip: number } {
  const bytes = readFileSync(join(outDir, file));
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

function report(title: string, manifest: Manifest, keys: Set<string>): number {
  let raw = 0;
  let gzip = 0;
  console.log(`\n${title}`);
  for (const key of [...keys].sort()) {
    const entry = manifest[key];
    const size = gzipOf(entry.file);
    raw += size.raw;
    gzip += size.gzip;
    console.log(`  ${entry.file.padEnd(48)} ${(size.raw / 1024).toFixed(1).padStart(7)} KiB  ${(size.gzip / 1024).toFixed(1).padStart(6)} KiB gzip`);
    for (const css of entry.css ?? []) {
      const cssSize = gzipOf(css);
      console.log(`  ${css.padEnd(48)} ${(cssSize.raw / 1024).toFixed(1).padStart(7)} KiB  ${(cssSize.gzip / 1024).toFixed(1).padStart(6)} KiB gzip (style)`);
    }
  }
  console.log(`  ${'total JavaScript'.padEnd(48)} ${(raw / 1024).toFixed(1).padStart(7)} KiB  ${(gzip / 1024).toFixed(1).padStart(6)} KiB gzip`);
  return gzip;
}

async function main() {
  await build({ root: appDir, logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: 'manifest.json' } });
  const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8')) as Manifest;
  // the entry is the file the page's module script names (the build's `app` group, which the
  // manifest does not mark as an entry)
  const script = /<script type="module"[^>]*\ssrc="\/([^"]+)"/.exec(readFileSync(join(outDir, 'index.html'), 'utf8'))?.[1];
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry || manifest[key].file === script);
  if (!entry) throw new Error('the manifest names no entry');
  const firstScreen = closure(manifest, entry);
  // the home screen comes with the entry; a build that puts it in a chunk of its own adds that chunk
  const home = Object.keys(manifest).find((key) => key.endsWith('page.home/PageHome.vue'));
  if (home) closure(manifest, home, firstScreen);
  report('First screen (/home): entry, its imports and the home screen', manifest, firstScreen);

  for (const provider of ['osm', 'google']) {
    const adapter = Object.keys(manifest).find((key) => key.endsWith(`platform/map.${provider}.ts`));
    if (!adapter) {
      console.log(`\nMap provider ${provider}: no chunk in this build`);
      continue;
    }
    const added = new Set([...closure(manifest, adapter)].filter((key) => !firstScreen.has(key)));
    report(`Map provider ${provider}: what the location step loads on top of the first screen`, manifest, added);
  }
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(outDir, { recursive: true, force: true }));
