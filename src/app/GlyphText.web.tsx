// The text that draws one glyph of the icon font (see AppIcon), in the browser: the element
// react-native-web's text draws for it, with the same classes, made directly.
//
// The text component runs about ten hooks and wraps each text that stands alone in two
// providers (the text ancestor and the writing direction), for what is one element with a
// character; a row of the list draws about a dozen glyphs, and a keystroke in the search or a
// swipe mounts several rows. The element leaves out `dir="auto"`: a glyph is a single
// character of the private use area, which takes the direction around it either way.
import type { ReactElement } from 'react';
import { I18nManager, StyleSheet } from 'react-native';

import type { GlyphTextProps } from './GlyphText';

// react-native-web's own way to draw an element with its styles; React Native has no types
// for it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { unstable_createElement: createElement } = require('react-native-web') as {
  unstable_createElement: (
    type: string,
    props: object,
    options?: { writingDirection: 'ltr' | 'rtl' },
  ) => ReactElement;
};

// The base of react-native-web's texts (the same declarations, so the same class), and what
// `selectable={false}` adds.
const styles = StyleSheet.create({
  text$raw: {
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    color: 'black',
    display: 'inline',
    font: '14px System',
    listStyle: 'none',
    margin: 0,
    padding: 0,
    position: 'relative',
    textAlign: 'start',
    textDecoration: 'none',
    whiteSpace: 'pre-wrap',
    wordWrap: 'break-word',
  } as object,
  notSelectable: { userSelect: 'none' },
});

const WRITING_DIRECTION = I18nManager.getConstants().isRTL ? 'rtl' : 'ltr';

/** The glyph in an element that screen readers skip and the pointer passes through. */
export function GlyphText({ style, testID, children }: GlyphTextProps) {
  return createElement(
    'div',
    {
      style: [styles.text$raw, style, styles.notSelectable],
      testID,
      pointerEvents: 'none',
      'aria-hidden': true,
      children,
    },
    { writingDirection: WRITING_DIRECTION },
  );
}
