import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { toggleClip, toggleSpark } from '../../backend/feed';
import type { Post } from '../../backend/records';
import { myUid } from '../../backend/session';
import { kindStyle, offenseLine, PostCard, statsCaption } from '../PostCard';
import { FIXED, PALETTES } from '../theme';
import { styleOf } from './testkit';

jest.mock('../../backend/session', () => ({ myUid: jest.fn(async () => 'viewer') }));
jest.mock('../../backend/feed', () => ({ toggleSpark: jest.fn(), toggleClip: jest.fn() }));

const MIN = 60_000;

function post(over: Partial<Post> = {}): Post {
  return {
    id: 'p1',
    kind: 'roast',
    headline: 'local dev seard again',
    body: 'the body',
    authorHandle: 'ada',
    sparks: 3,
    sparkedByMe: true,
    savedByMe: false,
    letters: 2,
    createdAt: new Date(Date.now() - 5 * MIN),
    ...over,
  };
}

type Deferred = { resolve: () => void; reject: () => void };
function deferredWrites(mock: jest.Mock) {
  const writes: (Deferred & { args: unknown[] })[] = [];
  mock.mockImplementation(
    (...args: unknown[]) =>
      new Promise<void>((resolve, reject) => writes.push({ args, resolve, reject: () => reject(new Error('refused')) })),
  );
  return writes;
}

const flush = () => act(async () => {
  await new Promise((r) => setTimeout(r, 0));
});

async function press(label: string) {
  fireEvent.press(screen.getByTestId(`post-${label}`));
  await flush();
}

const sparks = () => within(screen.getByTestId('post-spark')).getByText(/^-?\d+$/).props.children;
const litColor = (label: string) => styleOf(screen.getByTestId(`post-${label}`).children[0] as never).color;

beforeEach(() => {
  jest.mocked(myUid).mockResolvedValue('viewer');
  jest.mocked(toggleSpark).mockReset();
  jest.mocked(toggleClip).mockReset();
});

describe('rules', () => {
  test.each<[string, Post['stats'], string]>([
    ['tokens and percentage', { usedTokens: 1_250_000, pctUsed: 100 }, '1.3M TOKENS · 100%'],
    ['minutes only', { timeToCookMins: 42 }, '42 MIN'],
    ['zero tokens still count', { usedTokens: 0 }, '0 TOKENS'],
    ['all three in order', { pctUsed: 87.5, timeToCookMins: 9, usedTokens: 999 }, '999 TOKENS · 9 MIN · 87.5%'],
    ['no stats', undefined, 'FILED 5 MIN AGO'],
    ['stats without these fields', {}, 'FILED 5 MIN AGO'],
  ])('stats caption: %s', (_n, stats, caption) => {
    expect(statsCaption(post({ stats }))).toBe(caption);
  });

  test.each<[string, Post['authorWrapped'], Post['stats'], string]>([
    ['no summary', undefined, undefined, ''],
    // arsonist, night owl, ctx hoarder, prompt machine hold: the first two in rule order
    ['four offenses, first two', { busiestDayTokens: 60_000_000, peakHour: 23, maxContext: 500_000, prompts: 5000 }, undefined, 'token arsonist · night owl'],
    ['the post’s percentage counts', { prompts: 1 }, { pctUsed: 12 }, 'on the couch'],
    ['a summary with no offense', { prompts: 1 }, undefined, ''],
  ])('offense line: %s', (_n, wrapped, stats, line) => {
    expect(offenseLine({ authorWrapped: wrapped, stats })).toBe(line);
  });

  test.each([
    ['roast', FIXED.flame, 'CERTIFIED FLOP'],
    ['cooked', FIXED.stamp, 'COOKED'],
    ['wrapped', FIXED.opus, undefined],
    ['flex', FIXED.morgue, 'ON THE COUCH'],
  ])('kind %s: badge colour and stamp', (kind, color, stamp) => {
    expect(kindStyle(kind)).toEqual(stamp ? { color, stamp } : { color });
    render(<PostCard post={post({ kind: kind as Post['kind'] })} onShare={() => {}} />);
    const badge = screen.getByTestId('post-badge');
    expect(styleOf(within(badge).getByText(kind.toUpperCase())).color).toBe(color);
    expect(styleOf(badge).borderColor).toBe(color);
    const stamps = screen.queryAllByText(/^(CERTIFIED FLOP|COOKED|ON THE COUCH)$/).filter((t) => !within(badge).queryAllByText(/./).includes(t));
    expect(stamps.map((t) => [t.props.children, styleOf(t).color])).toEqual(stamp ? [[stamp, color]] : []);
    expect(screen.getByText(`${kind.toUpperCase()} · 5 MIN AGO`)).toBeTruthy();
  });
});

describe('forms', () => {
  test('full: masthead, stamp, 23-unit headline with room for the stamp', () => {
    render(<PostCard post={post()} onShare={() => {}} />);
    expect(screen.getByText('THE SEARD PRESS')).toBeTruthy();
    expect(screen.getByText('CERTIFIED FLOP')).toBeTruthy();
    const h = styleOf(screen.getByText('local dev seard again'));
    expect([h.fontSize, h.lineHeight, h.marginRight, h.textTransform]).toEqual([23, 23 * 1.05, 56, 'uppercase']);
  });

  test('compact: no masthead, no stamp, 16-unit headline keeping the room', () => {
    render(<PostCard post={post()} onShare={() => {}} compact />);
    expect(screen.queryByText('THE SEARD PRESS')).toBeNull();
    expect(screen.queryByText('CERTIFIED FLOP')).toBeNull();
    const h = styleOf(screen.getByText('local dev seard again'));
    expect([h.fontSize, h.marginRight]).toEqual([16, 56]);
    expect(screen.getByText('ROAST')).toBeTruthy();
    expect(screen.getByText('@ada')).toBeTruthy();
  });

  test('a wrapped post keeps no stamp room; an empty body draws no aside', () => {
    render(<PostCard post={post({ kind: 'wrapped', body: '' })} onShare={() => {}} />);
    expect(styleOf(screen.getByText('local dev seard again')).marginRight).toBeUndefined();
    expect(screen.queryByText('the body')).toBeNull();
  });

  test('actions: counts, colours by lit state, share always in stamp', () => {
    render(<PostCard post={post()} onShare={() => {}} />);
    expect(litColor('spark')).toBe(FIXED.flame);
    expect(litColor('clip')).toBe(PALETTES.press.mut);
    expect(litColor('letters')).toBe(PALETTES.press.mut);
    expect(litColor('share')).toBe(FIXED.stamp);
    expect(screen.getByText('3')).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
    const spark = screen.getByTestId('post-spark');
    // 24 units of box and 10 of slop each way: a 44-unit target on the phones.
    expect(spark.props.hitSlop).toEqual({ top: 10, bottom: 10, left: 10, right: 10 });
    expect(StyleSheet.flatten(spark.props.style)).toMatchObject({ minWidth: 24, minHeight: 24 });
  });

  test('spark and clip are toggles named with their counts, and no action sits inside the open control', async () => {
    render(<PostCard post={post()} onOpen={() => {}} onShare={() => {}} />);
    const spark = screen.getByRole('button', { name: 'spark 3' });
    expect(spark.props['aria-pressed']).toBe(true);
    expect(screen.getByRole('button', { name: 'clip' }).props['aria-pressed']).toBe(false);
    expect(screen.getByRole('button', { name: 'letters 2' }).props['aria-pressed']).toBeUndefined();
    expect(screen.getByRole('button', { name: 'share' })).toBeTruthy();
    const open = screen.getByTestId('post-open');
    for (const label of ['spark', 'letters', 'clip', 'share']) expect(within(open).queryByTestId(`post-${label}`)).toBeNull();
    await press('spark');
    const after = screen.getByRole('button', { name: 'spark 2' });
    expect(after.props['aria-pressed']).toBe(false);
  });

  test('0 letters still shows its count', () => {
    render(<PostCard post={post({ letters: 0, sparks: 7 })} onShare={() => {}} />);
    expect(screen.getByText('0')).toBeTruthy();
  });
});

describe('presses', () => {
  test('open and letters run onOpen; share runs onShare', () => {
    const onOpen = jest.fn();
    const onShare = jest.fn();
    render(<PostCard post={post()} onOpen={onOpen} onShare={onShare} />);
    fireEvent.press(screen.getByTestId('post-open'));
    fireEvent.press(screen.getByTestId('post-letters'));
    fireEvent.press(screen.getByTestId('post-share'));
    expect([onOpen.mock.calls.length, onShare.mock.calls.length]).toEqual([2, 1]);
  });

  test('without onOpen the card and its letters action do nothing', () => {
    const onShare = jest.fn();
    render(<PostCard post={post()} onShare={onShare} />);
    fireEvent.press(screen.getByTestId('post-card'));
    fireEvent.press(screen.getByTestId('post-letters'));
    expect(onShare).not.toHaveBeenCalled();
    // Nothing to open: neither the card nor its letters count is a control then.
    expect(screen.queryByTestId('post-open')).toBeNull();
    expect(screen.queryByRole('button', { name: /^letters/ })).toBeNull();
  });
});

describe('optimistic spark and clip', () => {
  test('unspark shows 2 unlit at once; a refusal brings back 3 lit', async () => {
    const writes = deferredWrites(jest.mocked(toggleSpark));
    render(<PostCard post={post()} onShare={() => {}} />);
    await press('spark');
    expect(sparks()).toBe(2);
    expect(litColor('spark')).toBe(PALETTES.press.mut);
    expect(writes.map((w) => w.args)).toEqual([['p1', 'viewer', false]]);
    await act(async () => writes[0].reject());
    await flush();
    expect(sparks()).toBe(3);
    expect(litColor('spark')).toBe(FIXED.flame);
  });

  test('two presses whose writes complete in reverse order: the refused first one undoes only itself', async () => {
    const writes = deferredWrites(jest.mocked(toggleSpark));
    render(<PostCard post={post({ sparkedByMe: false, sparks: 3 })} onShare={() => {}} />);
    await press('spark'); // spark: 4 lit
    await press('spark'); // unspark: 3 unlit
    expect(writes.map((w) => w.args[2])).toEqual([true, false]);
    expect(sparks()).toBe(3);
    await act(async () => writes[1].resolve());
    await flush();
    await act(async () => writes[0].reject());
    await flush();
    // The backend holds the unspark: 3, unlit.
    expect(sparks()).toBe(3);
    expect(litColor('spark')).toBe(PALETTES.press.mut);
  });

  test('two presses, the later refused: the first stands', async () => {
    const writes = deferredWrites(jest.mocked(toggleSpark));
    render(<PostCard post={post({ sparkedByMe: false, sparks: 3 })} onShare={() => {}} />);
    await press('spark');
    await press('spark');
    await act(async () => writes[1].reject());
    await flush();
    expect(sparks()).toBe(4);
    expect(litColor('spark')).toBe(FIXED.flame);
    await act(async () => writes[0].resolve());
    await flush();
    expect(sparks()).toBe(4);
  });

  test('clip flips and a refusal undoes it', async () => {
    const writes = deferredWrites(jest.mocked(toggleClip));
    render(<PostCard post={post()} onShare={() => {}} />);
    await press('clip');
    expect(litColor('clip')).toBe(FIXED.flame);
    expect(writes[0].args).toEqual(['p1', 'viewer', true]);
    await act(async () => writes[0].reject());
    await flush();
    expect(litColor('clip')).toBe(PALETTES.press.mut);
  });

  test('signed out: spark and clip change nothing and send nothing', async () => {
    jest.mocked(myUid).mockResolvedValue(undefined);
    render(<PostCard post={post()} onShare={() => {}} />);
    await press('spark');
    await press('clip');
    expect(sparks()).toBe(3);
    expect(litColor('clip')).toBe(PALETTES.press.mut);
    expect(toggleSpark).not.toHaveBeenCalled();
    expect(toggleClip).not.toHaveBeenCalled();
  });

  test('a reloaded copy of the post keeps the card’s state; the letters count follows the post', async () => {
    jest.mocked(toggleSpark).mockResolvedValue(undefined);
    const view = render(<PostCard post={post()} onShare={() => {}} />);
    await press('spark');
    view.rerender(<PostCard post={post({ sparks: 9, sparkedByMe: true, savedByMe: true, letters: 5 })} onShare={() => {}} />);
    await flush();
    expect(sparks()).toBe(2);
    expect(litColor('spark')).toBe(PALETTES.press.mut);
    expect(litColor('clip')).toBe(PALETTES.press.mut);
    expect(screen.getByText('5')).toBeTruthy();
  });
});
