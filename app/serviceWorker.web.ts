// The exported build's service worker (`sw.js`, written at export time): it precaches the build,
// so a later start, or one with no network, is served from the device. Registered only once the
// page has loaded and the first screen's chunks are in, so its precaching does not compete with
// them for the wire; never under the dev server, which has no such file.
export function registerServiceWorker(after: Promise<unknown>): void {
  if (process.env.NODE_ENV !== 'production' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    // Each start also asks whether a new build is out; its worker then waits for this one's tabs.
    void after.finally(() =>
      navigator.serviceWorker
        .register('/sw.js')
        .then((r) => r.update())
        .catch(() => undefined),
    );
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
