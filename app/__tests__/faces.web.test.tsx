// The browser's face loading: the app may draw only once the browser has really loaded every face,
// and characters beyond the page's subsets still reach the faces' full files.
import { act, renderHook } from '@testing-library/react-native';
import React from 'react';
import { BEYOND_RANGE, FIRST_FACES } from '../../press/faceRanges';
import { FONT } from '../../press/theme';

jest.mock('expo-asset', () => ({ Asset: { fromModule: (m: unknown) => ({ uri: `/assets/${String(m)}.ttf` }) } }));

type Face = { family: string; source: string; unicodeRange?: string; status: string };

/** A page's font set: the faces it declared, those added by script, and loads answered by the test. */
function fakePage(declared: string[]) {
  const faces: Face[] = declared.map((family) => ({ family: `"${family}"`, source: 'woff2', status: 'unloaded' }));
  const loads = new Map<string, { resolve: (f: Face[]) => void; reject: (e: Error) => void }>();
  const fonts = {
    [Symbol.iterator]: () => faces[Symbol.iterator](),
    add: (f: Face) => void faces.push(f),
    load: (spec: string) =>
      new Promise<Face[]>((resolve, reject) => loads.set(/"(.+)"/.exec(spec)![1], { resolve, reject })),
  };
  class FontFace {
    status = 'unloaded';
    constructor(
      public family: string,
      public source: string,
      opts: { unicodeRange?: string },
    ) {
      if (opts.unicodeRange) (this as unknown as Face).unicodeRange = opts.unicodeRange;
    }
  }
  Object.assign(globalThis, { document: { fonts }, FontFace });
  const answer = (face: string, status: 'loaded' | 'none') =>
    loads.get(face)!.resolve(status === 'loaded' ? [{ family: face, source: 'woff2', status: 'loaded' }] : []);
  return { faces, loads, answer };
}

const ALL = Object.values(FONT);
const FIRST: string[] = [...FIRST_FACES];
const LATER = ALL.filter((f) => !FIRST.includes(f));

// Each case starts from a fresh module (its loading state is kept for the whole run), sharing
// this file's React so its hooks run under the test renderer.
let mod: typeof import('../faces.web');
function fresh() {
  jest.isolateModules(() => {
    jest.doMock('react', () => React);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    mod = require('../faces.web');
  });
}
beforeEach(fresh);
afterEach(() => {
  delete (globalThis as { document?: unknown }).document;
  delete (globalThis as { FontFace?: unknown }).FontFace;
});

describe('web faces', () => {
  it('adds the full files only for characters beyond the declared subsets, or for everything when none are declared', () => {
    const withSubsets = fakePage(ALL);
    mod.startFaces();
    const added = withSubsets.faces.filter((f) => f.source.includes('.ttf'));
    expect(added.map((f) => f.family).sort()).toEqual([...ALL].sort());
    expect(added.every((f) => f.unicodeRange === BEYOND_RANGE)).toBe(true);

    fresh();
    const bare = fakePage([FONT.anton]);
    mod.startFaces();
    const byFamily = new Map(bare.faces.filter((f) => f.source.includes('.ttf')).map((f) => [f.family, f.unicodeRange]));
    expect(byFamily.get(FONT.anton)).toBe(BEYOND_RANGE);
    expect(byFamily.get(FONT.body)).toBeUndefined();
    expect(byFamily.has(FONT.body)).toBe(true);
  });

  it('reports loaded only once the browser has loaded every face of the first screens, asked once however many callers', async () => {
    const page = fakePage(ALL);
    mod.startFaces();
    const { result } = renderHook(() => mod.useFaces());
    const second = renderHook(() => mod.useFaces());
    expect([...page.loads.keys()].sort()).toEqual([...FIRST].sort());

    for (const face of FIRST.slice(1)) page.answer(face, 'loaded');
    await act(async () => undefined);
    expect(result.current).toEqual([false, null]);
    expect(mod.faceLoaded(FIRST[1])).toBe(true);
    expect(mod.faceLoaded(FIRST[0])).toBe(false);

    page.answer(FIRST[0], 'loaded');
    await act(async () => undefined);
    expect(result.current).toEqual([true, null]);
    expect(second.result.current).toEqual([true, null]);
    expect(mod.faceLoaded(FIRST[0])).toBe(true);
    // A later mount starts drawn.
    expect(renderHook(() => mod.useFaces()).result.current).toEqual([true, null]);
  });

  it('asks for the open world\'s faces only when it is fetched, once, and answers when every one is in', async () => {
    const page = fakePage(ALL);
    mod.startFaces();
    expect(LATER.length).toBeGreaterThan(0);
    expect(LATER.some((f) => page.loads.has(f))).toBe(false);

    let done = false;
    const later = mod.loadLaterFaces();
    expect(mod.loadLaterFaces()).toBe(later);
    void later.then(() => (done = true));
    expect([...page.loads.keys()].sort()).toEqual([...ALL].sort());
    for (const face of LATER.slice(1)) page.answer(face, 'loaded');
    await act(async () => undefined);
    expect(done).toBe(false);
    page.answer(LATER[0], 'loaded');
    await act(async () => undefined);
    expect(done).toBe(true);
    expect(LATER.every(mod.faceLoaded)).toBe(true);
    // The full files went in with the first faces, once for each face.
    expect(page.faces.filter((f) => f.source.includes('.ttf'))).toHaveLength(ALL.length);
  });

  it.each([
    ['come in', (p: ReturnType<typeof fakePage>) => LATER.forEach((f) => p.answer(f, 'loaded'))],
    ['fail (the system font then)', (p: ReturnType<typeof fakePage>) => p.loads.get(LATER[0])!.reject(new Error('404'))],
  ])('a later screen waits for its faces, asking for them itself, and draws once they %s', async (_name, settle) => {
    const page = fakePage(ALL);
    const first = renderHook(() => mod.useLaterFaces());
    const second = renderHook(() => mod.useLaterFaces());
    expect(first.result.current).toBe(false);
    expect(LATER.every((f) => page.loads.has(f))).toBe(true);
    settle(page);
    for (const f of LATER.slice(1)) if (page.loads.has(f)) page.answer(f, 'loaded');
    await act(async () => undefined);
    expect(first.result.current).toBe(true);
    expect(second.result.current).toBe(true);
    // A screen shown afterwards draws at once.
    expect(renderHook(() => mod.useLaterFaces()).result.current).toBe(true);
  });

  it.each([
    ['a face the browser finds nothing for', (p: ReturnType<typeof fakePage>) => p.answer(FONT.mono, 'none')],
    ['a face whose file fails', (p: ReturnType<typeof fakePage>) => p.loads.get(FONT.mono)!.reject(new Error('404'))],
  ])('fails on %s, so the app goes on in the system font', async (_name, fail) => {
    const page = fakePage(ALL);
    const { result } = renderHook(() => mod.useFaces());
    for (const face of FIRST.filter((f) => f !== FONT.mono)) page.answer(face, 'loaded');
    fail(page);
    await act(async () => undefined);
    expect(result.current[0]).toBe(false);
    expect(result.current[1]).toBeInstanceOf(Error);
  });

  it('fails at once where the page has no font loading', async () => {
    const { result } = renderHook(() => mod.useFaces());
    await act(async () => undefined);
    expect(result.current[1]).toBeInstanceOf(Error);
  });
});
