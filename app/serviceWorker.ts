/** The phones start from their own bundle: nothing to register. */
export function registerServiceWorker(_after: Promise<unknown>): void {}
