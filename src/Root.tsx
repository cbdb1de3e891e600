// The app's root: builds the phone's platform record once and hands it down.
import { StyleSheet, Text, View } from 'react-native';

export default function Root() {
  return (
    <View style={styles.center}>
      <Text>Corvend</Text>
    </View>
  );
}

const styles = StyleSheet.create({ center: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
