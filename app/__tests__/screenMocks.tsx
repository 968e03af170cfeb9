// Stand-ins for the screens: each shows its name while focused, a counter that proves its
// state survives, and buttons that move to the routes a test needs.
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

type Link = { label: string; to: string; params?: object };

/** A screen drawn outside any navigator (the signed-out and locked worlds). */
export function mockPlainScreen(name: string) {
  function Screen(props: Record<string, unknown>) {
    return (
      <View>
        <Text>{`${name}:focused`}</Text>
        <Text>{`${name}:props:${JSON.stringify(props)}`}</Text>
      </View>
    );
  }
  Screen.displayName = name;
  return Screen;
}

export function mockScreen(name: string, links: Link[] = []) {
  function Screen(props: Record<string, unknown>) {
    const focused = useIsFocused();
    const navigation = useNavigation<{ navigate: (to: string, params?: object) => void; goBack: () => void }>();
    const [count, setCount] = useState(0);
    if (!focused) return null;
    return (
      <View>
        <Text>{`${name}:focused`}</Text>
        <Text>{`${name}:props:${JSON.stringify(props)}`}</Text>
        <Pressable onPress={() => setCount((n) => n + 1)}>
          <Text>{`${name}:bump:${count}`}</Text>
        </Pressable>
        {links.map((l) => (
          <Pressable key={l.label} onPress={() => navigation.navigate(l.to, l.params)}>
            <Text>{l.label}</Text>
          </Pressable>
        ))}
      </View>
    );
  }
  Screen.displayName = name;
  return Screen;
}
