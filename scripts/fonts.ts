// Writes the web build's faces: for each of the seven faces a WOFF2 holding only the characters
// the app draws (its own texts, ASCII and the typographic punctuation a user may type),
// the @font-face rules of the page template with preload links for the faces the first screens
// draw, and for the web loader those faces and the ranges it gives the full TTFs for any other
// character. Run again after texts with new characters land:
//
//   npx tsx scripts/fonts.ts [--check]
//
// --check fails when what it would write differs from what is committed.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import subsetFont from 'subset-font';

const ROOT = join(import.meta.dirname, '..');
const check = process.argv.includes('--check');

/** Face name → its TTF among the @expo-google-fonts packages (the same files the phones load). */
const FACES: Record<string, string> = {
  Anton_400Regular: '@expo-google-fonts/anton/400Regular/Anton_400Regular.ttf',
  Fraunces_300Light_Italic: '@expo-google-fonts/fraunces/300Light_Italic/Fraunces_300Light_Italic.ttf',
  Fraunces_600SemiBold_Italic: '@expo-google-fonts/fraunces/600SemiBold_Italic/Fraunces_600SemiBold_Italic.ttf',
  JetBrainsMono_500Medium: '@expo-google-fonts/jetbrains-mono/500Medium/JetBrainsMono_500Medium.ttf',
  JetBrainsMono_700Bold: '@expo-google-fonts/jetbrains-mono/700Bold/JetBrainsMono_700Bold.ttf',
  SchibstedGrotesk_400Regular: '@expo-google-fonts/schibsted-grotesk/400Regular/SchibstedGrotesk_400Regular.ttf',
  SchibstedGrotesk_700Bold: '@expo-google-fonts/schibsted-grotesk/700Bold/SchibstedGrotesk_700Bold.ttf',
};

/** The OpenType features text shaping applies by default to horizontal text (HarfBuzz's list). */
const DEFAULT_FEATURES = ['abvm', 'blwm', 'ccmp', 'locl', 'mark', 'mkmk', 'rlig', 'calt', 'clig', 'curs', 'dist', 'kern', 'liga', 'rclt', 'rvrn'];

/**
 * The faces the screens drawn before the open world set their text in (the splash, the Entrance,
 * the lock screen, the open world's loading line): the page preloads these and the app waits for
 * them; the open world waits for the rest, which come down beside its chunk.
 */
const FIRST_FACES = ['Anton_400Regular', 'Fraunces_300Light_Italic', 'JetBrainsMono_500Medium', 'JetBrainsMono_700Bold'];

const SOURCES = ['app', 'screens', 'press', 'backend', 'supabase/functions/roast'];

function sourceFiles(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (name === '__tests__' || name === 'node_modules') continue;
    if (statSync(p).isDirectory()) sourceFiles(p, out);
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(p);
  }
  return out;
}

function codePoints(): number[] {
  const set = new Set<number>();
  const range = (a: number, b: number) => {
    for (let c = a; c <= b; c++) set.add(c);
  };
  range(0x20, 0x7e); // ASCII
  range(0x2013, 0x2014); // dashes
  range(0x2018, 0x201d); // typographic quotes
  set.add(0x2022); // bullet
  set.add(0x2026); // ellipsis
  for (const f of SOURCES.flatMap((d) => sourceFiles(join(ROOT, d)))) {
    for (const ch of readFileSync(f, 'utf8')) {
      const c = ch.codePointAt(0)!;
      // What the code draws beyond the blocks above: arrows, stars, symbols.
      if (c > 0x7e && !(c >= 0xd800 && c <= 0xdfff) && c !== 0xfeff) set.add(c);
    }
  }
  return [...set].sort((a, b) => a - b);
}

function ranges(cps: number[]): [number, number][] {
  const out: [number, number][] = [];
  for (const c of cps) {
    const last = out[out.length - 1];
    if (last && c === last[1] + 1) last[1] = c;
    else out.push([c, c]);
  }
  return out;
}

const hex = (n: number) => n.toString(16).toUpperCase();
const css = (rs: [number, number][]) => rs.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(', ');

function complement(rs: [number, number][]): [number, number][] {
  const out: [number, number][] = [];
  let next = 0;
  for (const [a, b] of rs) {
    if (a > next) out.push([next, a - 1]);
    next = b + 1;
  }
  if (next <= 0x10ffff) out.push([next, 0x10ffff]);
  return out;
}

const mismatches: string[] = [];
function write(path: string, data: string | Buffer) {
  const full = join(ROOT, path);
  if (check) {
    if (!existsSync(full) || !readFileSync(full).equals(Buffer.from(data))) mismatches.push(path);
    return;
  }
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, data);
}

async function main() {
  const cps = codePoints();
  const text = String.fromCodePoint(...cps);
  const drawn = ranges(cps);
  const sizes: string[] = [];
  // Hinting only serves low-resolution screens of one system; the outlines stay the faces' own.
  // Only the features a browser applies unasked are kept: the app asks for none (no fontVariant),
  // and the stylistic sets and alternates would bring their glyphs along (a fifth of the bytes).
  const options = { targetFormat: 'woff2' as const, noHinting: true, keepFeatures: DEFAULT_FEATURES };
  // Each file is named by its content, so a browser may keep it for good and a new subset is a new address.
  const urls: Record<string, string> = {};
  for (const [face, file] of Object.entries(FACES)) {
    const ttf = readFileSync(join(ROOT, 'node_modules', file));
    const woff2 = await subsetFont(ttf, text, options);
    const name = `${face}.${createHash('sha256').update(woff2).digest('hex').slice(0, 10)}.woff2`;
    write(`public/fonts/${name}`, woff2);
    urls[face] = `/fonts/${name}`;
    sizes.push(`${face} ${(ttf.length / 1024).toFixed(0)} KB → ${(woff2.length / 1024).toFixed(1)} KB`);
  }
  const written = new Set(Object.values(urls).map((u) => u.slice('/fonts/'.length)));
  const stale = existsSync(join(ROOT, 'public', 'fonts'))
    ? readdirSync(join(ROOT, 'public', 'fonts')).filter((f) => f.endsWith('.woff2') && !written.has(f))
    : [];
  if (check) mismatches.push(...stale.map((f) => `public/fonts/${f} (stale)`));
  else for (const f of stale) rmSync(join(ROOT, 'public', 'fonts', f));

  const faces = Object.keys(FACES);
  const block = [
    '<!-- faces: written by scripts/fonts.ts -->',
    ...FIRST_FACES.map((f) => `    <link rel="preload" href="${urls[f]}" as="font" type="font/woff2" crossorigin />`),
    '    <style id="faces">',
    ...faces.map(
      (f) =>
        `      @font-face { font-family: "${f}"; src: url("${urls[f]}") format("woff2"); font-display: block; unicode-range: ${css(drawn)}; }`,
    ),
    '    </style>',
    '    <!-- /faces -->',
  ].join('\n');
  const templatePath = join(ROOT, 'public', 'index.html');
  const template = readFileSync(templatePath, 'utf8');
  const marked = /<!-- faces: written by scripts\/fonts\.ts -->[\s\S]*?<!-- \/faces -->/;
  if (!marked.test(template)) throw new Error('public/index.html has no faces block');
  write('public/index.html', template.replace(marked, block));

  write(
    'press/faceRanges.ts',
    [
      '// Written by scripts/fonts.ts: the characters the web faces carry, and the rest, which the',
      "// web loader sends to the full TTFs (fetched only when such a character is drawn); the faces",
      '// the first screens draw, which the page preloads; every web face.',
      `export const SUBSET_RANGE = '${css(drawn)}';`,
      `export const BEYOND_RANGE = '${css(complement(drawn))}';`,
      `export const FIRST_FACES = [${FIRST_FACES.map((f) => `'${f}'`).join(', ')}] as const;`,
      `export const WEB_FACES = [${Object.keys(FACES).map((f) => `'${f}'`).join(', ')}] as const;`,
      '',
    ].join('\n'),
  );

  if (check) {
    if (mismatches.length) {
      console.error(`fonts: out of date (${mismatches.join(', ')}); run npx tsx scripts/fonts.ts`);
      process.exit(1);
    }
    console.log('fonts: up to date');
    return;
  }
  console.log(`fonts: ${cps.length} characters\n  ${sizes.join('\n  ')}`);
  console.log(`  written: public/fonts/*.woff2, the faces block of ${relative(ROOT, templatePath)}, press/faceRanges.ts`);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
