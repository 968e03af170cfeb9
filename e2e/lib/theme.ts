// Switches the palette the way the rap sheet's switch will: through the theme provider's own
// `toggle`, found by walking the React tree from the root (the web build has no other handle).
import type { Page } from 'playwright-core';
import { assert } from './runner';
import { backgrounds, until } from './wait';

/** Each palette's backgrounds (bg, bg2, card, card2) as the browser computes them. */
export const PALETTE_BACKGROUNDS = {
  press: ['rgb(14, 12, 10)', 'rgb(20, 17, 16)', 'rgb(26, 23, 20)', 'rgb(34, 30, 25)'],
  newsprint: ['rgb(243, 235, 220)', 'rgb(237, 227, 208)', 'rgb(251, 246, 236)', 'rgb(241, 232, 213)'],
} as const;

export type Mode = keyof typeof PALETTE_BACKGROUNDS;

/** Waits until the screen shows `mode`'s backgrounds and none of the other palette's. */
export async function showsPalette(page: Page, mode: Mode, what = `the page to redraw in ${mode}`, ms = 10_000): Promise<string[]> {
  const other = PALETTE_BACKGROUNDS[mode === 'press' ? 'newsprint' : 'press'] as readonly string[];
  const own = PALETTE_BACKGROUNDS[mode] as readonly string[];
  let seen: string[] = [];
  await until(async () => {
    seen = await backgrounds(page);
    return seen.some((b) => own.includes(b)) && !seen.some((b) => other.includes(b));
  }, () => `${what} (seen: ${seen.join(', ')})`, ms);
  return seen;
}

/** Toggles the palette and resolves to the mode now showing, once the screen has redrawn in it. */
export async function toggleTheme(page: Page): Promise<string> {
  const mode = await page.evaluate(() => {
    type Fiber = { child: Fiber | null; sibling: Fiber | null; memoizedProps?: { value?: { mode?: string; toggle?: () => void } } };
    const host = document.getElementById('root') ?? document.body;
    const key = Object.keys(host).find((k) => k.startsWith('__reactContainer$'));
    const stack: Fiber[] = key ? [(host as unknown as Record<string, Fiber>)[key]] : [];
    while (stack.length) {
      const f = stack.pop() as Fiber;
      const v = f.memoizedProps?.value;
      if (v && typeof v.toggle === 'function' && typeof v.mode === 'string') {
        v.toggle();
        return v.mode === 'press' ? 'newsprint' : 'press';
      }
      if (f.sibling) stack.push(f.sibling);
      if (f.child) stack.push(f.child);
    }
    return '';
  });
  assert(mode === 'press' || mode === 'newsprint', 'no theme provider found');
  await showsPalette(page, mode);
  return mode;
}
