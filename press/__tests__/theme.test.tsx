import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Pressable, Text } from 'react-native';

import { Headline } from '../type';
import { styleOf } from './testkit';
import { PALETTES, ThemeProvider, useTheme, type Theme } from '../theme';

let seen: Theme | undefined;
function Probe() {
  const theme = useTheme();
  useEffect(() => {
    seen = theme;
  });
  return (
    <Pressable accessibilityRole="button" onPress={theme.toggle}>
      <Text>{theme.mode}</Text>
    </Pressable>
  );
}

const inkOf = (text: string) => styleOf(screen.getByText(text)).color;

describe('theme', () => {
  it('outside any provider gives the press palette and a toggle without effect', () => {
    render(<Probe />);
    expect(seen).toMatchObject({ mode: 'press', isDark: true, c: PALETTES.press });
    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText('press')).toBeTruthy();
    expect(seen?.mode).toBe('press');
  });

  it('toggles between the two editions and keeps the toggle identity', () => {
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    const first = seen!.toggle;
    fireEvent.press(screen.getByRole('button'));
    expect(seen).toMatchObject({ mode: 'newsprint', isDark: false, c: PALETTES.newsprint });
    expect(seen!.toggle).toBe(first);
    fireEvent.press(screen.getByRole('button'));
    expect(seen).toMatchObject({ mode: 'press', isDark: true, c: PALETTES.press });
  });

  it('starts in press on every mount, whatever the last mode was', () => {
    const first = render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    fireEvent.press(screen.getByRole('button'));
    expect(seen?.mode).toBe('newsprint');
    first.unmount();
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    expect(seen?.mode).toBe('press');
  });

  it('redraws components in the other palette at once', () => {
    function Page() {
      const { toggle } = useTheme();
      return (
        <>
          <Headline>front</Headline>
          <Pressable accessibilityRole="button" onPress={toggle} />
        </>
      );
    }
    render(
      <ThemeProvider>
        <Page />
      </ThemeProvider>,
    );
    expect(inkOf('front')).toBe(PALETTES.press.ink);
    act(() => fireEvent.press(screen.getByRole('button')));
    expect(inkOf('front')).toBe(PALETTES.newsprint.ink);
  });
});
