// The icons as the platforms need them: committed as the drawing renders them, opaque where a
// platform fills transparency with black, pure white silhouettes where Android tints them, and
// nothing but the ground outside the circle a mask keeps.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { ICONS, ROOT, composeSvg, readDrawing, render, staleIcons, type IconSpec } from './icons';

const drawing = readDrawing();
const hex = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));

function pixelsOf(spec: IconSpec) {
  const r = render(spec, drawing);
  assert.deepEqual([r.width, r.height], [spec.size, spec.size], spec.file);
  const at = (x: number, y: number) => [...r.pixels.subarray((y * r.width + x) * 4, (y * r.width + x) * 4 + 4)];
  return { ...r, at };
}

test('the committed images are what the drawing renders (npx tsx scripts/icons.ts)', () => {
  assert.deepEqual(staleIcons(), []);
});

test('each icon keeps to what its platform asks of it', () => {
  const [gr, gg, gb] = hex(drawing.ground);
  for (const spec of ICONS) {
    const { at, size } = { ...pixelsOf(spec), size: spec.size };
    let opaque = true;
    let anyInk = false;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const [r, g, b, a] = at(x, y);
        if (a < 255) opaque = false;
        const isGround = a === 255 && (spec.grey ? r + g + b === 0 : r === gr && g === gg && b === gb);
        if (a > 0 && !isGround) anyInk = true;
        // Premultiplied: a white pixel of any coverage has all four channels equal.
        if (spec.white) assert.ok(r === a && g === a && b === a, `${spec.file}: (${x},${y}) is not white`);
        if (spec.grey) assert.ok(r === g && g === b, `${spec.file}: (${x},${y}) is not grey`);
        if (spec.safeRadius) {
          const d = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) / size;
          if (d > spec.safeRadius) {
            assert.ok(spec.layers.includes('ground') ? isGround : a === 0, `${spec.file}: (${x},${y}) is drawn outside the mask's circle`);
          }
        }
      }
    }
    assert.ok(anyInk, `${spec.file} shows nothing but its ground`);
    // With the ground, fully opaque (iOS and the home screens fill transparency with black);
    // without it, the corners show through.
    assert.equal(opaque, spec.layers.includes('ground'), spec.file);
  }
});

test('the mark reads at the smallest sizes: the status-bar icon fills most of its square', () => {
  const notification = ICONS.find((s) => s.file.endsWith('notification.png'))!;
  const { at } = pixelsOf(notification);
  let minX = Infinity, maxX = -1, minY = Infinity, maxY = -1;
  for (let y = 0; y < notification.size; y++) {
    for (let x = 0; x < notification.size; x++) {
      if (at(x, y)[3] < 128) continue;
      minX = Math.min(minX, x); maxX = Math.max(maxX, x); minY = Math.min(minY, y); maxY = Math.max(maxY, y);
    }
  }
  assert.ok(maxY - minY + 1 >= notification.size * 0.6, `only ${maxY - minY + 1} px tall`);
  // Centred within two pixels either way, so the tint sits where Android expects it.
  assert.ok(Math.abs(minX + maxX + 1 - notification.size) <= 4 && Math.abs(minY + maxY + 1 - notification.size) <= 4, `off centre: x ${minX}–${maxX}, y ${minY}–${maxY}`);
});

test('the splash and the adaptive icon stand on the drawing’s ground colour', () => {
  const { expo } = JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8'));
  const splash = expo.plugins.find((p: unknown) => Array.isArray(p) && p[0] === 'expo-splash-screen')[1];
  assert.deepEqual(
    [expo.backgroundColor, expo.android.adaptiveIcon.backgroundColor, splash.backgroundColor, expo.web.backgroundColor].map((c: string) => c.toUpperCase()),
    Array(4).fill(drawing.ground),
  );
});

test('the splash image keeps inside the circle Android 12 and later cut its splash icon to', () => {
  // The icon's canvas is 288 dp and its circle two thirds of that; the image is drawn imageWidth dp wide.
  const { expo } = JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8'));
  const { imageWidth } = expo.plugins.find((p: unknown) => Array.isArray(p) && p[0] === 'expo-splash-screen')[1];
  const spec = ICONS.find((s) => s.file.endsWith('splash.png'))!;
  const { at } = pixelsOf(spec);
  const radius = (288 / 3 / imageWidth) * spec.size;
  for (let y = 0; y < spec.size; y += 2) {
    for (let x = 0; x < spec.size; x += 2) {
      if (Math.hypot(x + 0.5 - spec.size / 2, y + 0.5 - spec.size / 2) > radius) assert.equal(at(x, y)[3], 0, `(${x},${y}) would be cut off`);
    }
  }
});

test('a drawing without one of its layers is refused with the layer’s name', () => {
  const svg = readFileSync(join(ROOT, 'assets/icon.svg'), 'utf8').replace('id="rules"', 'id="other"');
  assert.throws(() => composeSvg(ICONS[0], readDrawing(svg)), /no layer with id "rules"/);
});
