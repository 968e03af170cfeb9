// The seven faces in a browser. The page declares each face as a WOFF2 of the characters the app
// draws and preloads the four the first screens draw (the splash, the Entrance, the lock screen,
// YOU); the other three are asked for once the open world's chunk is in, and the screens that
// draw them wait for them (`useLaterFaces`). Here the full TTFs
// are added for any other character (fetched only if one is drawn), and nothing is drawn until the
// browser has really loaded the faces it is set in: a declared face alone would let text draw in a
// fallback and swap.
import { Asset } from 'expo-asset';
import { startTransition, useEffect, useState } from 'react';
import { BEYOND_RANGE, FIRST_FACES } from '../press/faceRanges';
import { FONT_FILES } from '../press/fonts';

type Face = keyof typeof FONT_FILES;
const FACES = Object.keys(FONT_FILES) as Face[];
const FIRST = FACES.filter((f) => (FIRST_FACES as readonly string[]).includes(f));
const LATER = FACES.filter((f) => !FIRST.includes(f));
const loaded = new Set<string>();
let added = false;
let first: Promise<void> | undefined;
let later: Promise<void> | undefined;

function addFullFiles() {
  if (added) return;
  added = true;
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
}

function load(faces: Face[]): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return Promise.reject(new Error('no font loading here'));
  addFullFiles();
  return Promise.all(
    faces.map((face) =>
      document.fonts.load(`16px "${face}"`).then((got) => {
        if (!got.some((f) => f.status === 'loaded')) throw new Error(`face ${face} did not load`);
        loaded.add(face);
      }),
    ),
  ).then(() => undefined);
}

/** Starts loading the first screens' faces; `useFaces` then joins the same request. */
export function startFaces(): void {
  first ??= load(FIRST);
  first.catch(() => undefined);
}

let laterSettled = false;
const laterListeners = new Set<() => void>();

/** The other faces, for the open world: asked for once, however many callers. */
export function loadLaterFaces(): Promise<void> {
  later ??= load(LATER).finally(() => {
    laterSettled = true;
    for (const l of [...laterListeners]) l();
  });
  return later;
}

/**
 * Whether the faces only later screens draw have come in (or failed: the system font then, as for
 * the first screens). Asks for them when nobody has yet.
 */
export function useLaterFaces(): boolean {
  const [settled, setSettled] = useState(laterSettled);
  useEffect(() => {
    if (settled) return;
    const done = () => setSettled(true);
    laterListeners.add(done);
    loadLaterFaces().catch(() => undefined);
    if (laterSettled) done();
    return () => {
      laterListeners.delete(done);
    };
  }, [settled]);
  return settled;
}

/** [loaded, error] of the first screens' faces. */
export function useFaces(): [boolean, Error | null] {
  const [state, setState] = useState<[boolean, Error | null]>(() => [FIRST.every((f) => loaded.has(f)), null]);
  const done = state[0];
  useEffect(() => {
    if (done) return;
    let live = true;
    startFaces();
    first!.then(
      // The first screen's drawing, in slices.
      () => live && startTransition(() => setState([true, null])),
      (e: unknown) => live && setState([false, e instanceof Error ? e : new Error(String(e))]),
    );
    return () => {
      live = false;
    };
  }, [done]);
  return state;
}

export const faceLoaded = (face: string): boolean => loaded.has(face);
