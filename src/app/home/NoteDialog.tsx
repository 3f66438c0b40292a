import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text, TextInput } from 'react-native-paper';

import { useFontScale } from '../../platform/textScale';
import { NOTE_TEXTS } from '../../texts';
import { useAppTheme } from '../theme';
import { ModalDialog } from './ModalDialog';
import type { StopItem } from '../../models';

export type NoteDialogProps = {
  /** The stop whose note is edited; null: no dialog. */
  stop: StopItem | null;
  /** The trimmed text on "Speichern", null when closed without saving. */
  onFinish: (note: string | null) => void;
};

/** The modal note editor; closing it in any way other than "Speichern" gives no result. */
export function NoteDialog({ stop, onFinish }: NoteDialogProps) {
  return stop ? <NoteDialogBody key={stop.id} stop={stop} onFinish={onFinish} /> : null;
}

// Five lines of body text (24 px each at normal text size) and the field's padding.
const NOTE_LINES = 5;
const NOTE_LINE_HEIGHT = 24;
const NOTE_FIELD_PADDING = 32;

function NoteDialogBody({
  stop,
  onFinish,
}: {
  stop: StopItem;
  onFinish: NoteDialogProps['onFinish'];
}) {
  const [text, setText] = useState(stop.note ?? '');
  const fontScale = useFontScale();
  const theme = useAppTheme();
  const cancel = () => onFinish(null);
  const title = stop.label ?? NOTE_TEXTS.title;
  // Five lines stay visible at every text size; longer notes scroll.
  const maxHeight = NOTE_LINES * NOTE_LINE_HEIGHT * fontScale + NOTE_FIELD_PADDING;
  return (
    <ModalDialog label={title} onDismiss={cancel}>
      <Dialog.Title style={styles.title}>{title}</Dialog.Title>
      <Dialog.Content>
        {/* The label stands above the field: Paper's floating label on the outline is cut at
            large text sizes. The field itself carries the name for screen readers. */}
        <Text
          variant="labelLarge"
          aria-hidden
          style={[styles.label, { color: theme.colors.onSurfaceVariant }]}
        >
          {NOTE_TEXTS.field}
        </Text>
        <TextInput
          mode="outlined"
          accessibilityLabel={NOTE_TEXTS.field}
          value={text}
          onChangeText={setText}
          multiline
          numberOfLines={NOTE_LINES}
          autoFocus
          style={[styles.input, { maxHeight }]}
        />
      </Dialog.Content>
      <Dialog.Actions style={styles.actions}>
        <Button mode="text" onPress={cancel} contentStyle={styles.action}>
          {NOTE_TEXTS.cancel}
        </Button>
        <Button mode="contained" onPress={() => onFinish(text.trim())} contentStyle={styles.action}>
          {NOTE_TEXTS.save}
        </Button>
      </Dialog.Actions>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  // The dialog's padding stands above the title already.
  title: { marginTop: 0 },
  label: { marginBottom: 6 },
  input: { fontSize: 16 },
  // At large text sizes the two buttons stack instead of running off the dialog.
  actions: { flexWrap: 'wrap' },
  action: { minHeight: 48, paddingHorizontal: 8 },
});
