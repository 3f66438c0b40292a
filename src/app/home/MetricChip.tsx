import { StyleSheet } from 'react-native';
import { Chip } from 'react-native-paper';

export type MetricChipProps = { label: string; value: string; icon: string };

/** One counter of the metrics card: label + ": " + value, with the icon as avatar. */
export function MetricChip({ label, value, icon }: MetricChipProps) {
  return (
    <Chip icon={icon} accessibilityRole="text" style={styles.chip} textStyle={styles.text}>
      {`${label}: ${value}`}
    </Chip>
  );
}

const styles = StyleSheet.create({
  chip: { marginRight: 8, marginBottom: 8 },
  text: { fontSize: 15 },
});
