// Renders every icon and the splash image from the one drawing, assets/icon.svg:
//
//   npx tsx scripts/icons.ts [--check]
//
// --check writes nothing and fails when a committed image differs from what the drawing gives.
// The drawing names its layers: `ground` (the full-bleed background), `rules` and `mark`. Each
// output picks layers, a scale about the centre (to sit inside a platform's mask) and, for the
// silhouettes Android tints itself, white ink.
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DRAWING = join(ROOT, 'assets/icon.svg');
const ANTON = join(ROOT, 'node_modules/@expo-google-fonts/anton/400Regular/Anton_400Regular.ttf');

type Layer = 'ground' | 'rules' | 'mark';

export type IconSpec = {
  /** Path from the repository's root. */
  file: string;
  size: number;
  layers: Layer[];
  /** Scale of the rules and the mark about the centre. */
  scale: number;
  /** Every layer in white: Android draws these as a silhouette in its own colour. */
  white?: boolean;
  /** Every colour as its grey, the ground black: iOS tints these itself. */
  grey?: boolean;
  /** Radius, as a fraction of the size, outside which only the ground may be drawn. */
  safeRadius?: number;
};

// Android's adaptive icon is 108 dp of which a 66 dp circle is sure to show; a web maskable icon
// keeps a circle of 40% of its size.
const ADAPTIVE_SAFE = 33 / 108;
const MASKABLE_SAFE = 0.4;

export const ICONS: IconSpec[] = [
  // The phones' app icon: opaque, square (iOS rounds the corners itself).
  { file: 'assets/icons/icon.png', size: 1024, layers: ['ground', 'rules', 'mark'], scale: 1 },
  // iOS's dark icon stands on the system's own dark ground; its tinted one is a grey image.
  { file: 'assets/icons/icon-dark.png', size: 1024, layers: ['rules', 'mark'], scale: 1 },
  { file: 'assets/icons/icon-tinted.png', size: 1024, layers: ['ground', 'rules', 'mark'], scale: 1, grey: true },
  { file: 'assets/icons/adaptive-foreground.png', size: 1024, layers: ['rules', 'mark'], scale: 0.74, safeRadius: ADAPTIVE_SAFE },
  { file: 'assets/icons/adaptive-monochrome.png', size: 1024, layers: ['rules', 'mark'], scale: 0.74, white: true, safeRadius: ADAPTIVE_SAFE },
  // The status bar's icon: the mark alone, large enough to read at 24 dp.
  { file: 'assets/icons/notification.png', size: 96, layers: ['mark'], scale: 1.9, white: true },
  // Drawn by the splash on the ground colour of the drawing.
  { file: 'assets/icons/splash.png', size: 1024, layers: ['rules', 'mark'], scale: 1 },
  // The web's icons.
  { file: 'public/icons/icon-192.png', size: 192, layers: ['ground', 'rules', 'mark'], scale: 1 },
  { file: 'public/icons/icon-512.png', size: 512, layers: ['ground', 'rules', 'mark'], scale: 1 },
  { file: 'public/icons/icon-maskable-512.png', size: 512, layers: ['ground', 'rules', 'mark'], scale: 0.9, safeRadius: MASKABLE_SAFE },
  { file: 'public/icons/apple-touch-icon.png', size: 180, layers: ['ground', 'rules', 'mark'], scale: 1 },
  // At tab size the hairline rules blur away: the mark alone, larger.
  { file: 'public/icons/favicon-32.png', size: 32, layers: ['ground', 'mark'], scale: 1.35 },
  { file: 'public/favicon.png', size: 192, layers: ['ground', 'rules', 'mark'], scale: 1 },
];

/** The drawing's layers as SVG text, and its side. */
export function readDrawing(svg = readFileSync(DRAWING, 'utf8')): { side: number; layers: Record<Layer, string>; ground: string } {
  const side = Number(/viewBox="0 0 (\d+) \1"/.exec(svg)?.[1]);
  if (!side) throw new Error('assets/icon.svg: expected a square viewBox "0 0 N N"');
  const layer = (id: Layer): string => {
    const el = new RegExp(`<(rect|g) id="${id}"(?:[^>]*/>|[\\s\\S]*?</g>)`).exec(svg)?.[0];
    if (!el) throw new Error(`assets/icon.svg: no layer with id "${id}"`);
    return el;
  };
  const layers = { ground: layer('ground'), rules: layer('rules'), mark: layer('mark') };
  const ground = /fill="(#[0-9A-Fa-f]{6})"/.exec(layers.ground)?.[1];
  if (!ground) throw new Error('assets/icon.svg: the ground layer needs a fill colour');
  return { side, layers, ground: ground.toUpperCase() };
}

export function composeSvg(spec: IconSpec, drawing = readDrawing()): string {
  const { side, layers } = drawing;
  const c = side / 2;
  const ink = (s: string) => {
    if (spec.white) return s.replace(/fill="#[0-9A-Fa-f]{6}"/g, 'fill="#FFFFFF"');
    if (spec.grey) return s.replace(/fill="(#[0-9A-Fa-f]{6})"/g, (_, c: string) => `fill="${greyOf(c)}"`);
    return s;
  };
  const figure = spec.layers.filter((l) => l !== 'ground').map((l) => ink(layers[l])).join('');
  const ground = spec.grey ? layers.ground.replace(/fill="#[0-9A-Fa-f]{6}"/, 'fill="#000000"') : ink(layers.ground);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" width="${side}" height="${side}">` +
    (spec.layers.includes('ground') ? ground : '') +
    `<g transform="translate(${c} ${c}) scale(${spec.scale}) translate(${-c} ${-c})">${figure}</g></svg>`
  );
}

/** The colour's luminance (Rec. 709) as a grey. */
function greyOf(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const y = Math.round(0.2126 * r + 0.7152 * g + 0.0722 * b);
  return `#${y.toString(16).padStart(2, '0').repeat(3).toUpperCase()}`;
}

export type Rendered = { spec: IconSpec; png: Buffer; width: number; height: number; pixels: Buffer };

export function render(spec: IconSpec, drawing = readDrawing()): Rendered {
  const resvg = new Resvg(composeSvg(spec, drawing), {
    fitTo: { mode: 'width', value: spec.size },
    // Only the face the drawing names, so the result is the same on every machine.
    font: { fontFiles: [ANTON], loadSystemFonts: false, defaultFontFamily: 'Anton' },
  });
  const img = resvg.render();
  return { spec, png: img.asPng(), width: img.width, height: img.height, pixels: Buffer.from(img.pixels) };
}

/** The outputs that differ from what is on disk (missing ones included). */
export function staleIcons(): string[] {
  const drawing = readDrawing();
  return ICONS.filter((spec) => {
    const path = join(ROOT, spec.file);
    return !existsSync(path) || !readFileSync(path).equals(render(spec, drawing).png);
  }).map((s) => s.file);
}

function main() {
  if (process.argv.includes('--check')) {
    const stale = staleIcons();
    if (stale.length) {
      console.error(`icons out of date (run npx tsx scripts/icons.ts):\n  ${stale.join('\n  ')}`);
      process.exit(1);
    }
    console.log(`icons up to date (${ICONS.length})`);
    return;
  }
  const drawing = readDrawing();
  for (const spec of ICONS) {
    const out = join(ROOT, spec.file);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, render(spec, drawing).png);
    console.log(`${spec.file} ${spec.size}×${spec.size}`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
