// The high-contrast choice in a browser: the page's own storage, read without pulling the
// storage package into the first chunk.
export const CONTRAST_KEY = 'seard.contrast';

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

export async function loadContrastChoice(): Promise<boolean> {
  return storage()?.getItem(CONTRAST_KEY) === 'on';
}

export async function saveContrastChoice(on: boolean): Promise<void> {
  try {
    storage()?.setItem(CONTRAST_KEY, on ? 'on' : 'off');
  } catch {
    // A full or refused storage keeps the choice for this visit only.
  }
}
