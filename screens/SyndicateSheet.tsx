import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, View } from 'react-native';
import { Placeholder } from './Placeholder';

// Temporary until the sheet is built: a panel over a backdrop that closes it.
export function SyndicateSheet() {
  const navigation = useNavigation();
  return (
    <View style={styles.outer}>
      <Pressable style={styles.fill} onPress={() => navigation.goBack()} accessibilityLabel="Close" />
      <View style={styles.panel}>
        <Placeholder name="SyndicateSheet" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { flex: 1 },
  fill: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)' },
  panel: { height: '45%' },
});
