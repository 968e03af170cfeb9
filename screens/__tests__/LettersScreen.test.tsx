import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { Letter, Post } from '../../backend/records';
import { clearPosts, putPosts } from '../../backend/postStore';
import { threadLetters } from '../../backend/threads';
import { PostCard } from '../../press/PostCard';
import { FIXED } from '../../press/theme';
import { countLetters, couchDetected, LettersScreen, NO_LETTERS } from '../LettersScreen';

jest.mock('../../backend/letters', () => ({ fetchLetters: jest.fn(), fileLetter: jest.fn() }));
jest.mock('../../backend/session', () => ({ myUid: jest.fn() }));
jest.mock('../../backend/feed', () => ({ toggleSpark: jest.fn(), toggleClip: jest.fn(), fetchPost: jest.fn() }));
const mockNavigate = jest.fn();
const mockGoBack = jest.fn();
const mockPost: Post = {
  id: 'post-1',
  kind: 'roast',
  headline: 'the accused',
  body: '',
  authorHandle: 'ada',
  sparks: 0,
  sparkedByMe: false,
  savedByMe: false,
  letters: 0,
  createdAt: new Date(),
};
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ navigate: mockNavigate, goBack: mockGoBack }),
  useRoute: () => ({ params: { postId: 'post-1' } }),
}));
/* eslint-disable @typescript-eslint/no-require-imports */
const letters = require('../../backend/letters') as { fetchLetters: jest.Mock; fileLetter: jest.Mock };
const session = require('../../backend/session') as { myUid: jest.Mock };
const feed = require('../../backend/feed') as { toggleSpark: jest.Mock; fetchPost: jest.Mock };
/* eslint-enable @typescript-eslint/no-require-imports */

let at = 0;
function letter(id: string, parentId?: string, over: Partial<Letter> = {}): Letter {
  const l: Letter = { id, handle: `w_${id}`, body: `body ${id}`, createdAt: new Date(Date.now() - 60_000 * (100 - at++)), isAccused: false, replies: [] };
  if (parentId) l.parentId = parentId;
  return { ...l, ...over };
}
/** Flat letters in writing order, threaded as the read does. */
const pile = (...flat: Letter[]) => threadLetters(flat);

const flush = () => act(async () => {
  await new Promise((r) => setTimeout(r, 0));
});
const input = () => screen.getByPlaceholderText('file your letter, make it sting…');

beforeEach(() => {
  mockNavigate.mockReset();
  mockGoBack.mockReset();
  letters.fetchLetters.mockReset().mockResolvedValue([]);
  letters.fileLetter.mockReset().mockResolvedValue(undefined);
  session.myUid.mockReset().mockResolvedValue('me');
  feed.fetchPost.mockReset().mockResolvedValue(mockPost);
  feed.toggleSpark.mockReset().mockResolvedValue(undefined);
  // The paper has read the post: the letters screen takes it from the shared record.
  putPosts('me', [mockPost], 'full');
});

describe('rules', () => {
  test('the count takes every letter at every depth', () => {
    expect(countLetters(pile(letter('a'), letter('b', 'a'), letter('c', 'b'), letter('d')))).toBe(4);
    expect(countLetters([])).toBe(0);
  });

  test.each([
    [0, true],
    [19, true],
    [19.99, true],
    [20, false],
    [undefined, false],
  ])('writer at %p%%: couch %p', (pct, couch) => {
    expect(couchDetected({ authorPct: pct })).toBe(couch);
  });
});

describe('threading and folding', () => {
  test('A, B answering A, C answering B: count 3, three levels, no button', async () => {
    letters.fetchLetters.mockResolvedValue(pile(letter('a'), letter('b', 'a'), letter('c', 'b')));
    render(<LettersScreen />);
    await flush();
    expect(letters.fetchLetters).toHaveBeenCalledWith('post-1');
    expect(screen.getByText('3 LETTERS')).toBeTruthy();
    for (const id of ['a', 'b', 'c']) expect(screen.getByText(`body ${id}`)).toBeTruthy();
    expect(screen.queryByText(/CONTINUE THE PILE-ON/)).toBeNull();
  });

  test('the fourth level folds behind the button, which opens one letter at a time and stays open across reloads', async () => {
    const thread = () =>
      pile(letter('a'), letter('b', 'a'), letter('c', 'b'), letter('d1', 'c'), letter('d2', 'c'), letter('e', 'd1'), letter('x'), letter('y', 'x'), letter('z', 'y'), letter('z4', 'z'));
    letters.fetchLetters.mockResolvedValue(thread());
    render(<LettersScreen />);
    await flush();
    expect(screen.getByText('10 LETTERS')).toBeTruthy();
    expect(screen.queryByText('body d1')).toBeNull();
    const buttons = screen.getAllByText(/CONTINUE THE PILE-ON/);
    expect(buttons.map((b) => b.props.children)).toEqual(['CONTINUE THE PILE-ON → 2 MORE', 'CONTINUE THE PILE-ON → 1 MORE']);
    expect(styleOfColor(buttons[0])).toBe(FIXED.flame);

    fireEvent.press(buttons[0]);
    expect(screen.getByText('body d1')).toBeTruthy();
    expect(screen.getByText('body d2')).toBeTruthy();
    // d1 sits at depth 4: its own answer waits behind its own button; the other thread stays shut.
    expect(screen.queryByText('body e')).toBeNull();
    expect(screen.getAllByText(/CONTINUE THE PILE-ON/).map((b) => b.props.children)).toEqual([
      'CONTINUE THE PILE-ON → 1 MORE',
      'CONTINUE THE PILE-ON → 1 MORE',
    ]);

    // A reload (after a send) keeps c open.
    fireEvent.changeText(input(), 'hi');
    fireEvent.press(screen.getByLabelText('send'));
    await flush();
    expect(letters.fetchLetters).toHaveBeenCalledTimes(2);
    expect(screen.getByText('body d1')).toBeTruthy();
  });

  test('no letters: the faint line, also before the first answer', async () => {
    letters.fetchLetters.mockReturnValue(new Promise(() => {}));
    render(<LettersScreen />);
    expect(screen.getByText(NO_LETTERS)).toBeTruthy();
    expect(screen.getByText('0 LETTERS')).toBeTruthy();
  });

  test('couch and accused marks on the byline row', async () => {
    letters.fetchLetters.mockResolvedValue([letter('a', undefined, { authorPct: 12 }), letter('b', undefined, { authorPct: 20 })]);
    render(<LettersScreen />);
    await flush();
    expect(screen.getAllByText('COUCH DETECTED')).toHaveLength(1);
    expect(screen.queryByText('THE ACCUSED')).toBeNull();
  });

  test('a failed read leaves the letters as they were', async () => {
    letters.fetchLetters.mockResolvedValueOnce([letter('a')]).mockRejectedValueOnce(new Error('offline'));
    render(<LettersScreen />);
    await flush();
    fireEvent.changeText(input(), 'x');
    fireEvent.press(screen.getByLabelText('send'));
    await flush();
    expect(screen.getByText('body a')).toBeTruthy();
  });
});

function styleOfColor(el: { props: { style?: unknown } }) {
  const flat = [el.props.style].flat(Infinity as 1) as { color?: string }[];
  return flat.reduce<string | undefined>((c, s) => s?.color ?? c, undefined);
}

describe('sending', () => {
  test('spaces around the text are trimmed; on success input and target clear and the letters reload', async () => {
    letters.fetchLetters.mockResolvedValue([letter('a')]);
    render(<LettersScreen />);
    await flush();
    fireEvent.press(screen.getByLabelText('reply to @w_a'));
    expect(screen.getByText('REPLYING TO @W_A — TAP TO CANCEL')).toBeTruthy();
    fireEvent.changeText(input(), '   you sure?  ');
    fireEvent.press(screen.getByLabelText('send'));
    await flush();
    expect(letters.fileLetter).toHaveBeenCalledWith('post-1', 'me', 'you sure?', 'a');
    expect(input().props.value).toBe('');
    expect(screen.queryByText(/REPLYING TO/)).toBeNull();
    expect(letters.fetchLetters).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['only spaces', '    ', 'me'],
    ['nothing typed', '', 'me'],
    ['nobody signed in', 'hello', undefined],
  ])('%s: nothing is sent', async (_n, text, uid) => {
    session.myUid.mockResolvedValue(uid);
    render(<LettersScreen />);
    await flush();
    fireEvent.changeText(input(), text);
    fireEvent.press(screen.getByLabelText('send'));
    await flush();
    expect(letters.fileLetter).not.toHaveBeenCalled();
    expect(screen.getByText('SEND')).toBeTruthy();
  });

  test('while sending the button shows … and is disabled; a failure keeps text and target', async () => {
    let fail!: (e: unknown) => void;
    letters.fileLetter.mockReturnValue(new Promise((_r, rej) => (fail = rej)));
    letters.fetchLetters.mockResolvedValue([letter('a')]);
    render(<LettersScreen />);
    await flush();
    fireEvent.press(screen.getByLabelText('reply to @w_a'));
    fireEvent.changeText(input(), 'sting');
    fireEvent.press(screen.getByLabelText('send'));
    await flush();
    expect(screen.getByText('…')).toBeTruthy();
    expect(screen.getByLabelText('send').props.accessibilityState.disabled).toBe(true);
    fireEvent.press(screen.getByLabelText('send'));
    await flush();
    expect(letters.fileLetter).toHaveBeenCalledTimes(1);
    await act(async () => fail(new Error('refused')));
    await flush();
    expect(screen.getByText('SEND')).toBeTruthy();
    expect(input().props.value).toBe('sting');
    expect(screen.getByText('REPLYING TO @W_A — TAP TO CANCEL')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('a letter the backend finds nothing to read in says so, keeps its text, and the line goes once typing resumes', async () => {
    letters.fileLetter.mockRejectedValue(Object.assign(new Error('nothing in that letter to read'), { refused: true }));
    render(<LettersScreen />);
    await flush();
    fireEvent.changeText(input(), 'a\u0301\u0301\u0301\u0301\u0301\u0301\u0301\u0301\u0301');
    fireEvent.press(screen.getByLabelText('send'));
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('NOTHING IN THAT LETTER TO READ');
    expect(input().props.value).toBe('a\u0301\u0301\u0301\u0301\u0301\u0301\u0301\u0301\u0301');
    fireEvent.changeText(input(), 'a real letter');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test.each([
    ['two SEND presses', () => fireEvent.press(screen.getByLabelText('send'))],
    ['two Enters', () => fireEvent(input(), 'submitEditing')],
  ])('%s in one tick file one letter', async (_n, press) => {
    render(<LettersScreen />);
    await flush();
    fireEvent.changeText(input(), 'once');
    press();
    press();
    await flush();
    expect(letters.fileLetter).toHaveBeenCalledTimes(1);
    // Once that letter is in, the next one goes.
    fireEvent.changeText(input(), 'twice');
    press();
    await flush();
    expect(letters.fileLetter).toHaveBeenCalledTimes(2);
  });

  test('tapping the reply line cancels the target; the input is capped at 500 and keeps its text on REPLY', async () => {
    letters.fetchLetters.mockResolvedValue([letter('a')]);
    render(<LettersScreen />);
    await flush();
    expect(input().props.maxLength).toBe(500);
    fireEvent.changeText(input(), 'draft');
    fireEvent.press(screen.getByLabelText('reply to @w_a'));
    expect(input().props.value).toBe('draft');
    fireEvent.press(screen.getByText(/REPLYING TO/));
    expect(screen.queryByText(/REPLYING TO/)).toBeNull();
  });

  test('back goes back; the card’s share opens the sheet and the card itself opens nothing', async () => {
    render(<LettersScreen />);
    await flush();
    fireEvent.press(screen.getByLabelText('back'));
    expect(screen.queryByTestId('post-open')).toBeNull();
    fireEvent.press(screen.getByTestId('post-letters'));
    fireEvent.press(screen.getByTestId('post-share'));
    expect(mockGoBack).toHaveBeenCalledTimes(1);
    expect(mockNavigate.mock.calls).toEqual([['Syndicate', { postId: 'post-1' }]]);
  });
});

describe('the post itself', () => {
  // The count beside each card's spark, as drawn.
  const counts = () => screen.getAllByTestId('post-spark').map((b) => within(b).getByText(/^\d+$/).props.children);

  test.each([
    ['taken', () => Promise.resolve(), [5, 5]],
    ['refused', () => Promise.reject(new Error('refused')), [4, 4]],
  ])('a spark on the paper’s card is the letters screen’s spark (%s)', async (_n, answer, after) => {
    const post = { ...mockPost, sparks: 4 };
    clearPosts();
    putPosts('me', [post], 'full');
    let settle!: () => void;
    feed.toggleSpark.mockImplementation(() => new Promise<void>((r) => (settle = r)).then(answer));
    render(
      <>
        <PostCard post={post} onShare={() => undefined} />
        <LettersScreen />
      </>,
    );
    await flush();
    expect(counts()).toEqual([4, 4]);
    fireEvent.press(screen.getAllByTestId('post-spark')[0]);
    await flush();
    expect(counts()).toEqual([5, 5]);
    await act(async () => settle());
    await flush();
    expect(counts()).toEqual(after);
  });

  test('opened cold by its address, the post is read by its id and drawn; its letters are read at once', async () => {
    clearPosts();
    let answer!: (p: Post) => void;
    feed.fetchPost.mockReturnValue(new Promise<Post>((r) => (answer = r)));
    letters.fetchLetters.mockResolvedValue([letter('a')]);
    render(<LettersScreen />);
    await flush();
    expect(letters.fetchLetters).toHaveBeenCalledWith('post-1');
    expect(screen.getByText('body a')).toBeTruthy();
    expect(screen.queryByTestId('post-card')).toBeNull();
    expect(feed.fetchPost).toHaveBeenCalledWith('post-1', 'me');
    await act(async () => answer({ ...mockPost, headline: 'read cold' }));
    await flush();
    expect(screen.getByText('read cold')).toBeTruthy();
  });
});
