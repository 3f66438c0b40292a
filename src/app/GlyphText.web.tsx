// The text that draws one glyph of the icon font (see AppIcon), in the browser: the element
// react-native-web's text draws for it, with the same classes, made directly (see webText).
// It leaves out `dir="auto"`: a glyph is a single character of the private use area, which
// takes the direction around it either way.
import type { GlyphTextProps } from './GlyphText';
import { createWebElement, webTextStyles } from './webText';

/** The glyph in an element that screen readers skip and the pointer passes through. */
export function GlyphText({ style, testID, children }: GlyphTextProps) {
  return createWebElement('div', {
    style: [webTextStyles.text$raw, style, webTextStyles.notSelectable],
    testID,
    pointerEvents: 'none',
    'aria-hidden': true,
    children,
  });
}
