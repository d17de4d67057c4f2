/**
 * Renders the app's artwork from the SVG sources in ./svg.
 *
 *   npm run assets:images
 */
import { Resvg } from '@resvg/resvg-js';
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { CATEGORIES, PUBLIC_DIR } from './categories';

const SVG_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'svg');

interface Render {
  source: string;
  target: string;
  width: number;
}

/** Category icons and player controls are drawn at 128 px, twice their largest size on screen. */
const PLAYER_IMAGES = ['play', 'pause', 'resume', 'rewind', 'forward'];

export const RENDERS: Render[] = [
  ...CATEGORIES.map(({ folder }) => ({
    source: `icons/${folder}.svg`,
    target: `assets/icons/${folder}.png`,
    width: 128,
  })),
  ...PLAYER_IMAGES.map((name) => ({ source: `images/${name}.svg`, target: `assets/images/${name}.png`, width: 128 })),
  { source: 'images/ruvo.svg', target: 'assets/images/ruvo.png', width: 512 },
  { source: 'images/splash.svg', target: 'assets/images/splash.png', width: 1080 },
  { source: 'app/icon.svg', target: 'icons/icon-192.png', width: 192 },
  { source: 'app/icon.svg', target: 'icons/icon-512.png', width: 512 },
  { source: 'app/icon-maskable.svg', target: 'icons/icon-maskable-512.png', width: 512 },
  // iOS rounds the corners itself and shows transparency as black, so it gets the full-bleed tile.
  { source: 'app/icon-maskable.svg', target: 'icons/apple-touch-icon.png', width: 180 },
];

/** Browsers draw the favicon from the vector source itself. */
const COPIES = [{ source: 'app/icon.svg', target: 'icons/favicon.svg' }];

const COLOUR_TOLERANCE = 12;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * An image in one colour with varying coverage (the splash pattern) is stored as a
 * palette PNG whose 256 entries are that colour at every opacity: one byte a pixel
 * instead of four, a quarter of the size. Gives null for any other image.
 */
function singleColourPng(width: number, height: number, premultiplied: Uint8Array): Buffer | null {
  let colour: [number, number, number] | undefined;
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const a = premultiplied[i + 3]!;
      raw[y * (width + 1) + 1 + x] = a;
      if (a < 128) continue; // faint edge pixels say little about the colour
      const rgb: [number, number, number] = [0, 1, 2].map((c) => Math.round((premultiplied[i + c]! * 255) / a)) as [
        number,
        number,
        number,
      ];
      colour ??= rgb;
      // Overlapping anti-aliased strokes drift a few levels from the fill colour.
      if (rgb.some((v, c) => Math.abs(v - colour![c]!) > COLOUR_TOLERANCE)) return null;
    }
  }
  if (!colour) return null;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 3, 0, 0, 0], 8);
  const palette = Buffer.alloc(256 * 3);
  for (let i = 0; i < 256; i++) palette.set(colour, i * 3);
  const alpha = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', palette),
    chunk('tRNS', alpha),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function main(): Promise<void> {
  for (const { source, target, width } of RENDERS) {
    const svg = await readFile(path.join(SVG_DIR, source), 'utf8');
    // No text in the sources, so no fonts: the output is the same on every machine.
    const image = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render();
    const png = singleColourPng(image.width, image.height, image.pixels) ?? image.asPng();
    const out = path.join(PUBLIC_DIR, target);
    await mkdir(path.dirname(out), { recursive: true });
    await writeFile(out, png);
    console.log(`${target} ${png.length} bytes`);
  }
  for (const { source, target } of COPIES) {
    await copyFile(path.join(SVG_DIR, source), path.join(PUBLIC_DIR, target));
    console.log(`${target} copied`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
