// The smallest comparable app: one screen of plain text, nothing loaded before it is drawn.
import { Text, View } from 'react-native';

export default function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0E0C0A' }}>
      <Text style={{ fontSize: 34, color: '#F2EAD9' }}>EXTRA EXTRA</Text>
    </View>
  );
}
