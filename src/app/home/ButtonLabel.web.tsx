// The one-line label of a button (see ActionButton), in the browser: the element
// react-native-web's text draws for it, with the same classes and writing direction, made
// directly (see webText). The button carries the name screen readers say.
import { createWebElement, webTextStyles } from '../webText';
import type { ButtonLabelProps } from './ButtonLabel';

/** One line, cut with an ellipsis; not selectable. */
export function ButtonLabel({ style, children }: ButtonLabelProps) {
  return createWebElement('div', {
    dir: 'auto',
    style: [webTextStyles.text$raw, webTextStyles.oneLine, style, webTextStyles.notSelectable],
    children,
  });
}
