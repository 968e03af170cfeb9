// The smallest comparable app: one font, the backend client reading its session, one screen.
import { Anton_400Regular } from '@expo-google-fonts/anton/400Regular';
import { createClient } from '@supabase/supabase-js';
import { useFonts } from 'expo-font';
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

const supa = createClient(
  process.env.EXPO_PUBLIC_SUPABASE_URL || 'http://127.0.0.1:9',
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY || 'fixture',
  { auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: false } },
);

export default function App() {
  const [loaded, error] = useFonts({ Anton_400Regular });
  const [ready, setReady] = useState(false);
  useEffect(() => {
    supa.auth.getSession().then(() => setReady(true));
  }, []);
  if ((!loaded && !error) || !ready) return null;
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0E0C0A' }}>
      <Text style={{ fontFamily: 'Anton_400Regular', fontSize: 34, color: '#F2EAD9' }}>EXTRA EXTRA</Text>
    </View>
  );
}
