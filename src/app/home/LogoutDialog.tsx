import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { selectLogoutRequest } from '../../session/selectors';
import { LOGOUT_TEXTS, logoutWarningText } from '../../texts';
import { useDriverSession, useSessionState } from '../sessionContext';
import { useAppTheme } from '../theme';
import { ModalDialog } from './ModalDialog';

export type LogoutDialogProps = {
  /** The unsent actions a logout would delete; null: no question open. */
  unsent: number | null;
  /** True to log out. */
  onAnswer: (confirmed: boolean) => void;
};

/**
 * The question before a logout that deletes unsent or refused actions, counted apart. With a
 * network it offers "Erst senden"; "Trotzdem abmelden" is drawn in the error colour. Closing it
 * in any other way cancels.
 */
export function LogoutDialog({ unsent, onAnswer }: LogoutDialogProps) {
  const theme = useAppTheme();
  const session = useDriverSession();
  const request = useSessionState(selectLogoutRequest);
  if (unsent === null) return null;
  const cancel = () => onAnswer(false);
  return (
    <ModalDialog label={LOGOUT_TEXTS.title} onDismiss={cancel}>
      <Dialog.Title style={styles.title}>{LOGOUT_TEXTS.title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyLarge">{logoutWarningText(unsent, request?.refused ?? 0)}</Text>
      </Dialog.Content>
      <Dialog.Actions style={styles.actions}>
        <Button mode="text" onPress={cancel} contentStyle={styles.action}>
          {LOGOUT_TEXTS.cancel}
        </Button>
        {request?.canSend ? (
          <Button
            mode="contained"
            icon="cloud-upload"
            onPress={() => session.answerLogout('send')}
            contentStyle={styles.action}
          >
            {LOGOUT_TEXTS.sendFirst}
          </Button>
        ) : null}
        <Button
          mode="text"
          textColor={theme.colors.error}
          onPress={() => onAnswer(true)}
          contentStyle={styles.action}
        >
          {LOGOUT_TEXTS.confirm}
        </Button>
      </Dialog.Actions>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  // The dialog's padding stands above the title already.
  title: { marginTop: 0 },
  // At large text sizes the buttons stack instead of running off the dialog.
  actions: { flexWrap: 'wrap', rowGap: 8 },
  action: { minHeight: 48, paddingHorizontal: 8 },
});
