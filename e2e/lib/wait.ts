// Waits on what the page shows, never on a guessed span: a check that holds, motion that has
// stopped, a palette that has taken over. Timeouts are generous: the road runs on busy machines.
import type { Locator, Page } from 'playwright-core';

/** Polls `check` until it holds, failing with `what` after `ms`. The pause is only the polling step. */
export async function until(check: () => Promise<boolean>, what: string | (() => string), ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() >= end) throw new Error(`waited ${ms} ms for ${typeof what === 'string' ? what : what()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Waits until the element shows and has come to rest: no animation with an end (stamps, fades)
 * still runs on screen, and its box held still over three frames (a spring driven from
 * JavaScript). Endless loops such as the ticker do not count, nor what is scrolled out of view.
 * `boxOnly` waits for the box alone, when what moves inside it does not matter.
 */
export async function settled(target: Locator, { timeout = 15_000, boxOnly = false } = {}): Promise<void> {
  const end = Date.now() + timeout;
  await target.waitFor({ state: 'visible', timeout });
  const el = await target.elementHandle({ timeout: Math.max(1, end - Date.now()) });
  try {
    // Polled from here: waitForFunction takes a promise for a truthy answer.
    await until(
      () =>
        el.evaluate(async (node, boxOnly) => {
          // what shows: an animation with an end on an element in the viewport
          const ending = !boxOnly && document.getAnimations().some((a) => {
            if (!(a.pending || a.playState === 'running') || a.effect?.getComputedTiming().iterations === Infinity) return false;
            const on = (a.effect as KeyframeEffect | null)?.target?.getBoundingClientRect();
            return !!on && on.width > 0 && on.height > 0 && on.bottom > 0 && on.right > 0 && on.top < innerHeight && on.left < innerWidth;
          });
          if (ending || !node.isConnected) return false;
          let first = '';
          for (let i = 0; i < 4; i++) {
            if (i) await new Promise((r) => requestAnimationFrame(r));
            const r = node.getBoundingClientRect();
            const box = `${r.x},${r.y},${r.width},${r.height}`;
            if (!i) first = box;
            else if (box !== first) return false;
          }
          return true;
        }, boxOnly),
      'the element to come to rest',
      Math.max(1, end - Date.now()),
    );
  } finally {
    await el.dispose();
  }
}

/** Background colours under a grid of points across the viewport, each the first opaque one up the tree. */
export async function backgrounds(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out = new Set<string>();
    const w = window.innerWidth;
    const h = window.innerHeight;
    // at 414 × 860: x 40, 207, 370 and y 80, 300, 520, 740
    for (const fx of [40 / 414, 0.5, 370 / 414]) {
      for (const fy of [80 / 860, 300 / 860, 520 / 860, 740 / 860]) {
        let el = document.elementFromPoint(w * fx, h * fy) as HTMLElement | null;
        while (el) {
          const bg = getComputedStyle(el).backgroundColor;
          if (bg && bg !== 'transparent' && !/rgba\(.*, 0\)$/.test(bg)) {
            out.add(bg);
            break;
          }
          el = el.parentElement;
        }
      }
    }
    return [...out];
  });
}

const pending = new WeakMap<Page, Set<unknown>>();

/** Counts the page's requests in flight from now on, for `quiet`. */
export function watchRequests(page: Page): void {
  const open = new Set<unknown>();
  pending.set(page, open);
  page.on('request', (r) => open.add(r));
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
}

/**
 * Waits until the page's reads have landed and it has drawn them: no request in flight (see
 * `watchRequests`), and the page's size, its text and its one-line rows unchanged over three frames.
 */
export async function quiet(page: Page, timeout = 15_000): Promise<void> {
  const open = pending.get(page);
  if (!open) throw new Error('quiet() needs watchRequests(page) first');
  await until(
    async () => {
      if (open.size) return false;
      // No helper functions inside: the page would not have the ones the compiler adds.
      const still = await page.evaluate(async () => {
        let first = '';
        for (let i = 0; i < 4; i++) {
          if (i) await new Promise((r) => requestAnimationFrame(r));
          const shape = [
            document.documentElement.scrollWidth,
            document.documentElement.scrollHeight,
            document.body.innerText.length,
            ...[...document.querySelectorAll('[data-testid="one-line-row"] [dir="auto"]')].map(
              (t) => `${t.getBoundingClientRect().height}/${getComputedStyle(t).fontSize}`,
            ),
          ].join();
          if (!i) first = shape;
          else if (shape !== first) return false;
        }
        return true;
      });
      return still && !open.size;
    },
    'the page to finish its reads and hold its layout',
    timeout,
  );
}
