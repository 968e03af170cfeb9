// Switches the palette the way the rap sheet's switch will: through the theme provider's own
// `toggle`, found by walking the React tree from the root (the web build has no other handle).
import type { Page } from 'playwright-core';
import { assert } from './runner';

/** Toggles the palette and resolves to the mode now showing. */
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
  assert(mode, 'no theme provider found');
  await page.waitForTimeout(300);
  return mode;
}
