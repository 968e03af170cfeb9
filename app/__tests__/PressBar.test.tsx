import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { FIXED, PALETTES } from '../../press/theme';
import { barBottomSpace, PressBar, tabForKey, type PressBarProps } from '../PressBar';

const ROUTES = ['YouTab', 'PaperTab', 'RoastTab', 'RapTab'].map((name) => ({ key: `${name}-k`, name }));

function drawBar(bottom: number, index = 0, accessExpiresAt?: Date) {
  const state = { key: 'tabs', index, routes: ROUTES } as unknown as PressBarProps['state'];
  const navigation = { emit: jest.fn(() => ({ defaultPrevented: false })), dispatch: jest.fn() };
  render(
    <SafeAreaProvider
      initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom } }}
    >
      <PressBar state={state} navigation={navigation as unknown as PressBarProps['navigation']} accessExpiresAt={accessExpiresAt} />
    </SafeAreaProvider>,
  );
  return navigation;
}

const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('space under the tab labels', () => {
  it.each([
    [0, 24],
    [11, 24],
    [12, 24],
    [13, 25],
    [34, 46],
  ])('bottom inset %p → %p', (inset, space) => {
    expect(barBottomSpace(inset)).toBe(space);
    drawBar(inset);
    expect(flat('press-bar').paddingBottom).toBe(space);
  });
});

describe('the tab bar as a tablist', () => {
  it.each([
    ['ArrowRight', 1, 2],
    ['ArrowRight', 3, 0],
    ['ArrowLeft', 0, 3],
    ['ArrowLeft', 2, 1],
    ['Home', 2, 0],
    ['End', 1, 3],
    ['Enter', 1, undefined],
    ['a', 1, undefined],
  ])('%s from tab %p leads to %p', (key, from, to) => {
    expect(tabForKey(key, from, 4)).toBe(to);
  });

  it('marks the focused tab selected and makes it the one stop for the keyboard', () => {
    drawBar(0, 2);
    const tabs = screen.getAllByRole('tab');
    expect(tabs).toHaveLength(4);
    expect(screen.getAllByRole('tab', { selected: true })).toEqual([screen.getByRole('tab', { name: 'ROAST' })]);
    expect(tabs.map((t) => t.props.focusable)).toEqual([false, false, true, false]);
  });
});

describe('PressBar', () => {
  it('draws the four entries in order, the focused one in flame and the rest faint', () => {
    drawBar(0, 1);
    const entries = ['YOU', 'PAPER', 'ROAST', 'RAP'].map((t) => screen.getByText(t));
    const colours = entries.map((e) => StyleSheet.flatten(e.props.style).color);
    expect(colours).toEqual([PALETTES.press.faint, FIXED.flame, PALETTES.press.faint, PALETTES.press.faint]);
    expect(screen.getByText('the feed')).toHaveStyle({ color: FIXED.flame });
    expect(screen.getByText('tonight')).toHaveStyle({ color: PALETTES.press.faint });
  });

  it('shows the time left above the labels only while there is an expiry ahead', () => {
    jest.useFakeTimers({ now: Date.parse('2026-03-01T20:00:00Z') });
    try {
      drawBar(0, 0, new Date(Date.parse('2026-03-01T21:02:05Z')));
      expect(screen.getByText('1:02:05')).toBeTruthy();
      screen.unmount();
      drawBar(0, 0, undefined);
      expect(screen.queryByText(/\d\d:\d\d/)).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('emits a tab press and switches only to a tab that is not focused', () => {
    const nav = drawBar(0, 0);
    // pressing the focused entry: the event goes out (the stack pops on it), no switch
    fireEvent.press(screen.getByTestId('tab-YouTab'));
    expect(nav.emit).toHaveBeenLastCalledWith({ type: 'tabPress', target: 'YouTab-k', canPreventDefault: true });
    expect(nav.dispatch).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('tab-RapTab'));
    expect(nav.dispatch).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'NAVIGATE', target: 'tabs', payload: expect.objectContaining({ name: 'RapTab' }) }),
    );
  });
});
