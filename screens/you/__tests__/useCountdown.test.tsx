import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useCountdown } from '../useCountdown';

const NOW = Date.UTC(2026, 11, 22, 21, 0, 0);

function Clock({ at }: { at?: Date }) {
  return <Text>{useCountdown(at)}</Text>;
}

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

describe('useCountdown', () => {
  it('redraws once a second while shown and stops its timer when removed', () => {
    const view = render(<Clock at={new Date(NOW + 61_500)} />);
    expect(screen.getByText('00:01:01')).toBeTruthy();
    act(() => jest.advanceTimersByTime(999));
    expect(screen.getByText('00:01:01')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText('00:01:00')).toBeTruthy();
    view.rerender(<Clock />);
    expect(screen.getByText('—')).toBeTruthy();
    expect(jest.getTimerCount()).toBe(1);
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
