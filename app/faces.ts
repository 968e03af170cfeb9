// The seven faces on the phones: expo-font registers each TTF under its face name.
import { isLoaded, loadAsync, useFonts } from 'expo-font';
import { FONT_FILES } from '../press/fonts';

/** Starts loading the faces before the first render; `useFaces` then joins the same request. */
export function startFaces(): void {
  loadAsync(FONT_FILES).catch(() => undefined);
}

/** The phones load all seven at once from the bundle: nothing is left for later. */
export function loadLaterFaces(): Promise<void> {
  return Promise.resolve();
}

/** On the phones the later screens' faces come with the rest. */
export function useLaterFaces(): boolean {
  return true;
}

/** [loaded, error] of the seven faces. */
export function useFaces(): [boolean, Error | null] {
  return useFonts(FONT_FILES);
}

export const faceLoaded = (face: string): boolean => isLoaded(face);
