// A tour is drawn as one card that spans several list items: the head (this
// file's TourCardHead) and one body item per stop (TourCardBody around a
// StopRow), so a tour of hundreds of stops stays virtualized.
import type { ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { useTheme, type MD3Theme } from 'react-native-paper';

import { Glyph } from '../AppIcon';
import { colorStyle, StyleCache } from '../keptStyles';
import { ThemedText } from './ThemedText';
import { PressableLine } from './PressableLine';

export type TourCardHeadProps = {
  title: string;
  subtitle: string;
  /** The tour's date, distance and duration; nothing is shown when it is empty. */
  facts?: string;
  expanded: boolean;
  /** Whether stop items follow below the head. */
  hasBody: boolean;
  /** Opens or closes the card; without it the head stays as it is (while a search runs). */
  onToggle?: () => void;
};

export function TourCardHead({
  title,
  subtitle,
  facts = '',
  expanded,
  hasBody,
  onToggle,
}: TourCardHeadProps) {
  const theme = useTheme();
  return (
    <View
      style={[
        styles.card,
        styles.head,
        hasBody ? styles.openHead : styles.closedHead,
        cardColors(theme),
      ]}
    >
      <PressableLine
        onPress={onToggle}
        expanded={expanded}
        accessibilityLabel={[title, subtitle, facts].filter((part) => part !== '').join(', ')}
        style={styles.headTouch}
      >
        <View style={styles.headContent}>
          <Glyph name="map-marker-path" size={24} color={theme.colors.primary} />
          <View style={styles.headTexts}>
            <ThemedText variant="titleMedium" style={styles.title}>
              {title}
            </ThemedText>
            <ThemedText
              variant="bodyMedium"
              style={colorStyle('color', theme.colors.onSurfaceVariant)}
            >
              {subtitle}
            </ThemedText>
            {facts === '' ? null : (
              <ThemedText
                variant="bodyMedium"
                style={colorStyle('color', theme.colors.onSurfaceVariant)}
              >
                {facts}
              </ThemedText>
            )}
          </View>
          <Glyph
            name={expanded ? 'chevron-up' : 'chevron-down'}
            size={28}
            color={theme.colors.onSurfaceVariant}
          />
        </View>
      </PressableLine>
    </View>
  );
}

const _cardColors = new StyleCache<ViewStyle>();

/** A tour card's surface and edge in the theme's colours, kept. */
function cardColors(theme: MD3Theme): ViewStyle {
  const { colors } = theme;
  return _cardColors.get(`${colors.elevation.level1}:${colors.outlineVariant}`, () => ({
    backgroundColor: colors.elevation.level1,
    borderColor: colors.outlineVariant,
  }));
}

export type TourCardBodyProps = { last: boolean; children: ReactNode };

/** The part of a tour's card around one stop row. */
export function TourCardBody({ last, children }: TourCardBodyProps) {
  const theme = useTheme();
  return (
    <View style={[styles.card, styles.body, last ? styles.lastBody : null, cardColors(theme)]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 8, borderLeftWidth: 1, borderRightWidth: 1 },
  head: { borderTopWidth: 1, borderTopLeftRadius: 12, borderTopRightRadius: 12, marginTop: 12 },
  openHead: {},
  closedHead: { borderBottomWidth: 1, borderBottomLeftRadius: 12, borderBottomRightRadius: 12 },
  headTouch: { minHeight: 64, justifyContent: 'center', borderRadius: 12 },
  headContent: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  headTexts: { flex: 1, marginHorizontal: 12 },
  title: { fontWeight: 'bold' },
  body: { paddingHorizontal: 8 },
  lastBody: {
    borderBottomWidth: 1,
    borderBottomLeftRadius: 12,
    borderBottomRightRadius: 12,
    paddingBottom: 10,
  },
});
