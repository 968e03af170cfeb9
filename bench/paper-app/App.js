// The front page against a list of plain text rows, both fed by the same reads, signed in as the
// demo user. The bench drives it through window.__bench (see bench/paper.ts).
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import { useEffect, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { supa } from '../../backend/client';
import { fetchPaper } from '../../backend/feed';
import { fetchRail } from '../../backend/follows';
import { FONT_FILES } from '../../press/fonts';
import { PaperScreen } from '../../screens/PaperScreen';

const which = new URLSearchParams(window.location.search).get('list') === 'plain' ? 'plain' : 'paper';
const Stack = createNativeStackNavigator();
const ROW_HEIGHT = 270;

function Plain({ uid }) {
  const [posts, setPosts] = useState([]);
  useEffect(() => {
    Promise.all([fetchPaper(uid), fetchRail(uid)]).then(([p]) => setPosts(p));
  }, [uid]);
  return (
    <ScrollView testID="plain-list" style={{ flex: 1 }}>
      {posts.map((p) => (
        // As tall as a card with its margin, so both lists scroll the same distance.
        <Text key={p.id} testID="plain-row" style={{ height: ROW_HEIGHT, padding: 12, color: '#F2EAD9' }}>
          {p.headline}
        </Text>
      ))}
    </ScrollView>
  );
}

export default function App() {
  const [loaded, error] = useFonts(FONT_FILES);
  const [uid, setUid] = useState(null);
  const [shown, setShown] = useState(false);

  useEffect(() => {
    supa.auth
      .signInWithPassword({ email: process.env.EXPO_PUBLIC_DEMO_EMAIL, password: process.env.EXPO_PUBLIC_DEMO_PASSWORD })
      .then(({ data }) => setUid(data.user?.id ?? null));
  }, []);

  useEffect(() => {
    if ((!loaded && !error) || !uid) return;
    window.__bench = { which, mount: () => setShown(true) };
  }, [loaded, error, uid]);

  if (!shown || !uid) return <View style={{ flex: 1, backgroundColor: '#0E0C0A' }} />;
  const me = { uid, authed: true, ready: true, refresh: () => {} };
  // Both lists sit in the same navigator, as the front page does in the app.
  return (
    <View style={{ flex: 1, backgroundColor: '#0E0C0A' }}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Paper">{() => (which === 'plain' ? <Plain uid={uid} /> : <PaperScreen me={me} />)}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </View>
  );
}
