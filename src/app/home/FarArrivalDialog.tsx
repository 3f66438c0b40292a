import { useCallback } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { stopTitle } from '../../rules';
import { selectFarArrivalRequest } from '../../session/selectors';
import { FAR_ARRIVAL_TEXTS, farArrivalQuestion } from '../../texts';
import { useDriverSession, useSessionState } from '../sessionContext';
import { ModalDialog } from './ModalDialog';

/**
 * The question before an arrival is marked far from its stop, titled with the stop; nothing is
 * queued unless the driver says "Ankunft melden". Closing it in any other way cancels.
 */
export function FarArrivalDialog() {
  const session = useDriverSession();
  const request = useSessionState(selectFarArrivalRequest);
  const cancel = useCallback(() => session.answerFarArrival(false), [session]);
  if (request === null) return null;
  const title = stopTitle(request.stop);
  return (
    <ModalDialog label={title} onDismiss={cancel}>
      <Dialog.Title style={styles.title}>{title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyLarge">{farArrivalQuestion(request.meters)}</Text>
      </Dialog.Content>
      <Dialog.Actions style={styles.actions}>
        <Button mode="text" onPress={cancel} contentStyle={styles.action}>
          {FAR_ARRIVAL_TEXTS.cancel}
        </Button>
        <Button
          mode="contained"
          onPress={() => session.answerFarArrival(true)}
          contentStyle={styles.action}
        >
          {FAR_ARRIVAL_TEXTS.confirm}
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
