import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { logoutWarningText } from '../rules';
import type { LogoutRequest } from './useHomeScreen';

export type LogoutDialogProps = { request: LogoutRequest | null };

/** The question before a logout that deletes unsent actions; closing it in any other way cancels. */
export function LogoutDialog({ request }: LogoutDialogProps) {
  if (request === null) return <Portal>{null}</Portal>;
  const cancel = () => request.finish(false);
  return (
    <Portal>
      <Dialog visible onDismiss={cancel}>
        <Dialog.Title>Abmelden?</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyLarge">{logoutWarningText(request.unsent)}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" onPress={cancel} contentStyle={styles.action}>
            Abbrechen
          </Button>
          <Button mode="text" onPress={() => request.finish(true)} contentStyle={styles.action}>
            Trotzdem abmelden
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  action: { minHeight: 48, paddingHorizontal: 8 },
});
