// The text that draws one glyph of the icon font (see AppIcon). On the phone a plain text.
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { HIDDEN_FROM_READERS } from './glyphProps';

export type GlyphTextProps = {
  style: StyleProp<TextStyle>;
  testID?: string;
  /** The glyph's character. */
  children: string;
};

/** The glyph in a text that screen readers skip. */
export function GlyphText({ style, testID, children }: GlyphTextProps) {
  return (
    <Text
      style={style}
      testID={testID}
      // As the icon set draws it: an icon keeps its size at every system text size.
      allowFontScaling={false}
      {...HIDDEN_FROM_READERS}
    >
      {children}
    </Text>
  );
}
