import type { ComponentRef } from 'react';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Searchbar, Text } from 'react-native-paper';

import { HOME_LAYOUT_TEXTS, HOME_TEXTS, searchHitsText } from '../../texts';
import { useAppTheme } from '../theme';
import { LetterFollower } from './followLetter';

export type StopSearchProps = {
  /** The query the list shows; the field starts with it. */
  query: string;
  /** The field's text changed; on the web perhaps once the letter is painted (see followLetter). */
  onChange: (query: string) => void;
  /** The number of matching stops; null while the query is blank. */
  hits: number | null;
  /** The field got the focus: the driver is about to type. */
  onFocus?: () => void;
};

/**
 * The search over the stops of every tour, with the number of hits beside it; it stands above
 * the list and takes the focus when it opens.
 */
function StopSearchView({ query, onChange, hits, onFocus }: StopSearchProps) {
  const theme = useAppTheme();
  // The field keeps its own text, so that a letter can render the field alone; the list follows
  // it (on the web perhaps a frame later, with the letters typed meanwhile), and the count stays
  // the count of the rows shown.
  const [text, setText] = useState(query);
  const [follower] = useState(() => new LetterFollower());
  const onChangeText = useCallback(
    (next: string) => {
      setText(next);
      follower.follow(() => onChange(next));
    },
    [follower, onChange],
  );
  useEffect(() => () => follower.cancel(), [follower]);
  // The query comes back once the list has rendered it.
  useLayoutEffect(() => follower.followed(), [follower, query]);
  // Emptied through its clear button, the field takes the focus back for the next query: on the
  // web the button kept it, hidden as it then is, and the next letters went nowhere.
  const field = useRef<ComponentRef<typeof Searchbar>>(null);
  const onClear = useCallback(() => field.current?.focus(), []);
  return (
    <View style={styles.search}>
      <Searchbar
        ref={field}
        onClearIconPress={onClear}
        placeholder={HOME_LAYOUT_TEXTS.searchPlaceholder}
        accessibilityLabel={HOME_LAYOUT_TEXTS.searchField}
        autoFocus
        value={text}
        onChangeText={onChangeText}
        onFocus={onFocus}
        autoCorrect={false}
        autoCapitalize="none"
        mode="bar"
        // Named icons are drawn through the app's icon setting, which hides them from readers.
        icon="magnify"
        clearIcon="close"
        searchAccessibilityLabel={HOME_TEXTS.searchButton}
        clearAccessibilityLabel={HOME_LAYOUT_TEXTS.clearSearch}
        style={styles.bar}
        inputStyle={styles.input}
      />
      {hits === null ? null : (
        <Text
          variant="bodyMedium"
          accessibilityLiveRegion="polite"
          style={[styles.hits, { color: theme.colors.onSurfaceVariant }]}
        >
          {searchHitsText(hits)}
        </Text>
      )}
    </View>
  );
}

export const StopSearch = memo(StopSearchView);

const styles = StyleSheet.create({
  search: { paddingHorizontal: 8, paddingTop: 8, paddingBottom: 4 },
  bar: { minHeight: 48 },
  input: { fontSize: 16, minHeight: 48 },
  hits: { marginTop: 6, marginLeft: 12 },
});
