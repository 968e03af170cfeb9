// Asks a web app server for its page and every script the page loads, so that the bundler has
// built them before anyone is told the app is up.

/** Resolves once the page and its scripts have been served in full; fails on any error status. */
export async function warmWebBundle(base: string, timeoutMs = 240_000): Promise<void> {
  const signal = AbortSignal.timeout(timeoutMs);
  const page = await fetch(base, { signal });
  const html = await page.text();
  if (!page.ok) throw new Error(`the app server answered ${page.status} for the page`);
  const scripts = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => new URL(m[1].replace(/&amp;/g, '&'), base).href);
  if (!scripts.length) throw new Error('the app page names no script');
  for (const src of scripts) {
    const res = await fetch(src, { signal });
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`the app bundle did not build (${res.status}); see .local/logs/expo.log`);
  }
}
