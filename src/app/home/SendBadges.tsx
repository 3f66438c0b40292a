import { StyleSheet } from 'react-native';

import type { StopSendState } from '../../rules';
import { SEND_BADGE_TEXTS } from '../../texts';
import { colorStyle } from '../keptStyles';
import { useAppTheme } from '../theme';
import { InfoBadge } from './InfoBadge';
import { ThemedText } from './ThemedText';

/** "Nicht gesendet" and "Abgelehnt" (with the server's message) of a stop's waiting actions. */
export function SendBadges({ state }: { state: StopSendState | undefined }) {
  const theme = useAppTheme();
  if (state === undefined) return null;
  return (
    <>
      {state.unsent ? (
        <InfoBadge icon="cloud-upload-outline" text={SEND_BADGE_TEXTS.unsent} />
      ) : null}
      {state.rejected ? (
        <InfoBadge icon="cloud-alert" text={SEND_BADGE_TEXTS.rejected} color={theme.colors.error} />
      ) : null}
      {state.messages.map((message) => (
        <ThemedText
          key={message}
          variant="bodyMedium"
          style={[styles.message, colorStyle('color', theme.colors.error)]}
        >
          {message}
        </ThemedText>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  // Beside the badge, wrapping below it when the line is full.
  message: { flexShrink: 1, marginRight: 6, marginBottom: 6, fontWeight: '600' },
});
