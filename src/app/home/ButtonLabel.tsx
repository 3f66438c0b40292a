// The one-line label of a button (see ActionButton). On the phone a plain text.
import { Text, type StyleProp, type TextStyle } from 'react-native';

export type ButtonLabelProps = {
  style: StyleProp<TextStyle>;
  /** The label's text. */
  children: string;
};

/** One line, cut with an ellipsis; not selectable. */
export function ButtonLabel({ style, children }: ButtonLabelProps) {
  return (
    <Text numberOfLines={1} selectable={false} style={style}>
      {children}
    </Text>
  );
}
