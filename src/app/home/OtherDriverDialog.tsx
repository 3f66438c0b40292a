import { useCallback } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { selectOtherDriverRequest } from '../../session/selectors';
import { OTHER_DRIVER_TEXTS, otherDriverText } from '../../texts';
import { useDriverSession, useSessionState } from '../sessionContext';
import { useAppTheme } from '../theme';
import { ModalDialog } from './ModalDialog';

/**
 * The question at a login before another driver's kept actions are deleted: "Abbrechen" keeps
 * them (and signs no one in), "Löschen und anmelden" deletes them. Closing it in any other way
 * cancels.
 */
export function OtherDriverDialog() {
  const theme = useAppTheme();
  const session = useDriverSession();
  const request = useSessionState(selectOtherDriverRequest);
  const cancel = useCallback(() => session.answerOtherDriver(false), [session]);
  if (request === null) return null;
  return (
    <ModalDialog label={OTHER_DRIVER_TEXTS.title} onDismiss={cancel}>
      <Dialog.Title style={styles.title}>{OTHER_DRIVER_TEXTS.title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyLarge">{otherDriverText(request.count, request.email)}</Text>
      </Dialog.Content>
      <Dialog.Actions style={styles.actions}>
        <Button mode="text" onPress={cancel} contentStyle={styles.action}>
          {OTHER_DRIVER_TEXTS.cancel}
        </Button>
        <Button
          mode="text"
          textColor={theme.colors.error}
          onPress={() => session.answerOtherDriver(true)}
          contentStyle={styles.action}
        >
          {OTHER_DRIVER_TEXTS.confirm}
        </Button>
      </Dialog.Actions>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  // The dialog's padding stands above the title already.
  title: { marginTop: 0 },
  // At large text sizes the two buttons stack instead of running off the dialog.
  actions: { flexWrap: 'wrap', rowGap: 8 },
  action: { minHeight: 48, paddingHorizontal: 8 },
});
