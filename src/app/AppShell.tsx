import { View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

/** Placeholder until the shell lands: shows the progress screen. */
export function AppShell() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <ActivityIndicator />
    </View>
  );
}
