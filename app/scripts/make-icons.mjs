/**
 * Renders the installable app's icons into app/public from scripts/icon.svg (run by hand after a
 * change of the logo: node app/scripts/make-icons.mjs). The maskable icon keeps the logo inside
 * the central circle that every mask leaves visible (80 % of the side).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'public');
const source = readFileSync(join(here, 'icon.svg'), 'utf8');
// the logo is 112 units wide in a 512 square: 3.4 fills about 3/4 of it, 2.6 fits the mask's circle
const svg = (scale) => Buffer.from(source.replace('SCALE', String(scale)));

const png = (scale, size) => sharp(svg(scale), { density: 144 }).resize(size, size).png({ compressionLevel: 9 }).toBuffer();

const files = {
  'icon-192.png': await png(3.4, 192),
  'icon-512.png': await png(3.4, 512),
  'icon-maskable-512.png': await png(2.6, 512),
  'apple-touch-icon.png': await png(3.4, 180),
};
for (const [name, data] of Object.entries(files)) writeFileSync(join(out, name), data);

// favicon.ico: one 32 px PNG inside the ICO container (6-byte header, one 16-byte entry)
const small = await png(3.4, 32);
const header = Buffer.alloc(22);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(1, 4);
header.writeUInt8(32, 6);
header.writeUInt8(32, 7);
header.writeUInt16LE(1, 10);
header.writeUInt16LE(32, 12);
header.writeUInt32LE(small.length, 14);
header.writeUInt32LE(22, 18);
writeFileSync(join(out, 'favicon.ico'), Buffer.concat([header, small]));
writeFileSync(join(out, 'favicon.svg'), svg(3.4));
console.log(`icons written to ${out}`);
