// The seven faces in a browser. The page declares each face as a WOFF2 of the characters the app
// draws and preloads it, so the fonts come down beside the scripts; here the full TTFs are added
// for any other character (fetched only if one is drawn), and the app waits until the browser has
// really loaded every face: a declared face alone would let text draw in a fallback and swap.
import { Asset } from 'expo-asset';
import { useEffect, useState } from 'react';
import { BEYOND_RANGE } from '../press/faceRanges';
import { FONT_FILES } from '../press/fonts';

const FACES = Object.keys(FONT_FILES) as (keyof typeof FONT_FILES)[];
const loaded = new Set<string>();
let loading: Promise<void> | undefined;

function load(): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return Promise.reject(new Error('no font loading here'));
  for (const face of FACES) {
    try {
      const uri = Asset.fromModule(FONT_FILES[face]).uri;
      // A page without the declared subsets gets the whole TTF for every character.
      const declared = [...document.fonts].some((f) => f.family.replace(/["']/g, '') === face);
      const unicodeRange = declared ? BEYOND_RANGE : undefined;
      document.fonts.add(new FontFace(face, `url("${uri}") format("truetype")`, { unicodeRange, display: 'block' }));
    } catch {
      // Without the full face a rare character falls back to the system font; the rest still draws.
    }
  }
  return Promise.all(
    FACES.map((face) =>
      document.fonts.load(`16px "${face}"`).then((got) => {
        if (!got.some((f) => f.status === 'loaded')) throw new Error(`face ${face} did not load`);
        loaded.add(face);
      }),
    ),
  ).then(() => undefined);
}

export function startFaces(): void {
  loading ??= load();
  loading.catch(() => undefined);
}

export function useFaces(): [boolean, Error | null] {
  const [state, setState] = useState<[boolean, Error | null]>(() => [loaded.size === FACES.length, null]);
  const done = state[0];
  useEffect(() => {
    if (done) return;
    let live = true;
    startFaces();
    loading!.then(
      () => live && setState([true, null]),
      (e: unknown) => live && setState([false, e instanceof Error ? e : new Error(String(e))]),
    );
    return () => {
      live = false;
    };
  }, [done]);
  return state;
}

export const faceLoaded = (face: string): boolean => loaded.has(face);
