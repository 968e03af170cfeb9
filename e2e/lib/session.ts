import type { Page } from 'playwright-core';

/** The stored session's user id in the page's storage, null when none is stored, "unreadable" for a garbled one. */
export async function sessionUser(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      if (!key.endsWith('-auth-token')) continue;
      try {
        const s = JSON.parse(localStorage.getItem(key) ?? 'null') as { user?: { id?: string } } | null;
        if (s?.user?.id) return s.user.id;
      } catch {
        return 'unreadable';
      }
    }
    return null;
  });
}
