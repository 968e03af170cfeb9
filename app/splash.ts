// A browser has no splash of its own: the page's background colour stands in for it.
export function holdSplash(): void {}
export function releaseSplash(): void {}
