// A card image read back by the browser itself: a card drawn while invisible comes out as its
// background alone (or nothing at all), which a size check never notices.
import type { Page } from 'playwright-core';
import { assert } from './runner';

export type PngFacts = {
  width: number;
  height: number;
  /** distinct opaque colours, counted up to 5000 */
  colours: number;
  /** share of pixels that are neither transparent nor near the commonest colour */
  inked: number;
};

/** Decodes the PNG in the page and counts what is drawn on it. */
export async function pngFacts(page: Page, png: Buffer): Promise<PngFacts> {
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const data = g.getImageData(0, 0, canvas.width, canvas.height).data;
    const counts = new Map<number, number>();
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] < 128) continue;
      const rgb = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
      counts.set(rgb, (counts.get(rgb) ?? 0) + 1);
    }
    let bg = -1;
    let most = 0;
    for (const [rgb, n] of counts) if (n > most) [bg, most] = [rgb, n];
    const [br, bgG, bb] = [(bg >> 16) & 255, (bg >> 8) & 255, bg & 255];
    let inked = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] < 128) continue;
      // anti-aliased edges of the background do not count as ink
      const d = Math.abs(data[i] - br) + Math.abs(data[i + 1] - bgG) + Math.abs(data[i + 2] - bb);
      if (d > 48) inked++;
    }
    return { width: bitmap.width, height: bitmap.height, colours: Math.min(counts.size, 5000), inked: inked / (data.length / 4) };
  }, png.toString('base64'));
}

/** Fails unless the PNG shows a drawn card: many colours, and ink over more than `minInk` of it. */
export async function assertDrawn(page: Page, png: Buffer, what: string, minInk = 0.05): Promise<PngFacts> {
  assert(png.subarray(1, 4).toString() === 'PNG', `${what} is not a PNG`);
  const facts = await pngFacts(page, png);
  console.log(`     ${what}: ${facts.width}×${facts.height}, ${png.length} bytes, ${facts.colours} colours, ${(facts.inked * 100).toFixed(1)} % inked`);
  assert(facts.colours > 20, `${what} looks blank (${facts.colours} colours)`);
  assert(facts.inked > minInk, `${what} is mostly bare background (${(facts.inked * 100).toFixed(1)} % inked)`);
  return facts;
}
