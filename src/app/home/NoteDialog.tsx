import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';

import type { NoteRequest } from './useHomeScreen';

export type NoteDialogProps = { request: NoteRequest | null };

/** The modal note editor; closing it in any way other than "Speichern" gives no result. */
export function NoteDialog({ request }: NoteDialogProps) {
  return (
    <Portal>{request ? <NoteDialogBody key={request.stop.id} request={request} /> : null}</Portal>
  );
}

function NoteDialogBody({ request }: { request: NoteRequest }) {
  const [text, setText] = useState(request.stop.note ?? '');
  const cancel = () => request.finish(null);
  return (
    <Dialog visible onDismiss={cancel}>
      <Dialog.Title>{request.stop.label ?? 'Notiz bearbeiten'}</Dialog.Title>
      <Dialog.Content>
        <TextInput
          mode="outlined"
          label="Notiz"
          accessibilityLabel="Notiz"
          value={text}
          onChangeText={setText}
          multiline
          numberOfLines={5}
          autoFocus
          style={styles.input}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" onPress={cancel} contentStyle={styles.action}>
          Abbrechen
        </Button>
        <Button
          mode="contained"
          onPress={() => request.finish(text.trim())}
          contentStyle={styles.action}
        >
          Speichern
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  // Five lines of body text and the field's padding; longer notes scroll.
  input: { maxHeight: 5 * 24 + 32, fontSize: 16 },
  action: { minHeight: 48, paddingHorizontal: 8 },
});
