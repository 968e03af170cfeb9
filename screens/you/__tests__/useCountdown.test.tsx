import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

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

describe('the clock of a tab left for another', () => {
  type Tabs = { You: undefined; Other: undefined };
  const Tab = createBottomTabNavigator<Tabs>();
  const draws: string[] = [];
  function CountedClock() {
    const text = useCountdown(new Date(NOW + 3_600_000));
    draws.push(text);
    return <Text>{text}</Text>;
  }
  const Other = () => <Text>other</Text>;

  it('stops while hidden and reads the clock at once when shown again', () => {
    const nav = createNavigationContainerRef<Tabs>();
    render(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
        <NavigationContainer ref={nav}>
          <Tab.Navigator>
            <Tab.Screen name="You" component={CountedClock} />
            <Tab.Screen name="Other" component={Other} />
          </Tab.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>,
    );
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.getByText('00:59:58')).toBeTruthy();

    act(() => nav.navigate('Other'));
    act(() => jest.advanceTimersByTime(100));
    draws.length = 0;
    act(() => jest.advanceTimersByTime(9_900));
    expect(draws).toEqual([]);

    act(() => nav.navigate('You'));
    expect(screen.getByText('00:59:48')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('00:59:47')).toBeTruthy();
  });
});
