// What the browser's light texts (GlyphText.web, ButtonLabel.web) share: react-native-web's own
// way to draw an element with its styles, and the styles its text component gives a text that
// stands alone (the same declarations, so the same classes).
//
// The text component runs about ten hooks and wraps each text that stands alone in two
// providers (the text ancestor and the writing direction). For a text of one string that
// holds no other text, inside a control that carries its own name, the element is drawn
// directly; a row of the list holds about a dozen glyphs and five button labels, and a
// keystroke in the search or a swipe mounts several rows.
import type { ReactElement } from 'react';
import { I18nManager, StyleSheet } from 'react-native';

// React Native has no types for it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const web = require('react-native-web') as {
  unstable_createElement: (
    type: string,
    props: object,
    options?: { writingDirection: 'ltr' | 'rtl' },
  ) => ReactElement;
};

/** Draws a DOM element with react-native-web's handling of styles and accessibility props. */
export function createWebElement(type: string, props: object): ReactElement {
  return web.unstable_createElement(type, props, { writingDirection: WRITING_DIRECTION });
}

const WRITING_DIRECTION = I18nManager.getConstants().isRTL ? 'rtl' : 'ltr';

export const webTextStyles = StyleSheet.create({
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
  /** `numberOfLines={1}` */
  oneLine: {
    maxWidth: '100%',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    wordWrap: 'normal',
  } as object,
  /** `selectable={false}` */
  notSelectable: { userSelect: 'none' },
});
