import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { logoutWarningText } from '../../texts';
import { ModalDialog } from './ModalDialog';

export type LogoutDialogProps = {
  /** The unsent actions a logout would delete; null: no question open. */
  unsent: number | null;
  /** True to log out. */
  onAnswer: (confirmed: boolean) => void;
};

/** The question before a logout that deletes unsent actions; closing it in any other way cancels. */
export function LogoutDialog({ unsent, onAnswer }: LogoutDialogProps) {
  if (unsent === null) return null;
  const cancel = () => onAnswer(false);
  return (
    <ModalDialog label="Abmelden?" onDismiss={cancel}>
      <Dialog.Title style={styles.title}>Abmelden?</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyLarge">{logoutWarningText(unsent)}</Text>
      </Dialog.Content>
      <Dialog.Actions style={styles.actions}>
        <Button mode="text" onPress={cancel} contentStyle={styles.action}>
          Abbrechen
        </Button>
        <Button mode="text" onPress={() => onAnswer(true)} contentStyle={styles.action}>
          Trotzdem abmelden
        </Button>
      </Dialog.Actions>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  // The dialog's padding stands above the title already.
  title: { marginTop: 0 },
  // At large text sizes the two buttons stack instead of running off the dialog.
  actions: { flexWrap: 'wrap' },
  action: { minHeight: 48, paddingHorizontal: 8 },
});
