// Every icon of the app is drawn here: through react-native-paper's icon setting, which is set
// here, and directly by the app's own rows, badges and buttons (`Glyph`).
// The app's icons either repeat the text beside them or sit in a control that carries its own
// name, so screen readers skip the glyphs (by default the web announces each one as an image
// named by its private-use character).
//
// An icon is one character of the icon font. Once the font is loaded a glyph is drawn as that
// character in a plain text; until then through the icon set's component, which loads the font
// and shows the glyph once it is there. The set's component draws the same text through two
// components of its own, and a stop row holds about a dozen icons.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import * as Font from 'expo-font';
import { memo, type ComponentProps } from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

import { HIDDEN_FROM_READERS } from './glyphProps';
import { GlyphText } from './GlyphText';
import { StyleCache } from './keptStyles';

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type GlyphName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export type GlyphProps = {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr';
  /** Margins beside the glyph; a style object that stays the same, so the memo holds. */
  style?: StyleProp<TextStyle>;
  testID?: string;
};

const FONT_FAMILY = MaterialCommunityIcons.getFontFamily();
const GLYPHS = MaterialCommunityIcons.getRawGlyphMap() as Record<string, number>;

let _fontLoaded = false;

/**
 * Starts loading the icon font, at the app's start: by the time the driver has signed in, the
 * first home screen draws its many glyphs as plain texts. A failure is left to the icon set's
 * component, which tries again when it draws a glyph.
 */
export function loadIconFont(): void {
  MaterialCommunityIcons.loadFont().then(
    () => {
      _fontLoaded = true;
    },
    () => undefined,
  );
}

/** Whether the icon font is loaded; once it is, it stays. */
function fontLoaded(): boolean {
  if (!_fontLoaded) _fontLoaded = Font.isLoaded(FONT_FAMILY);
  return _fontLoaded;
}

type GlyphStyle = { transform: { scaleX: number }[]; lineHeight: number };

// One kept style per size, direction (and colour): a screenful of rows draws many icons.
const _glyphStyles = new StyleCache<GlyphStyle>();
const _textStyles = new StyleCache<TextStyle>();

function glyphStyle(size: number, direction: GlyphProps['direction']): GlyphStyle {
  return _glyphStyles.get(`${size}:${direction}`, () => ({
    transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }],
    lineHeight: size,
  }));
}

/** The font's own style for a glyph, as the icon set draws it. */
function textStyle(size: number, color: string | undefined, direction: GlyphProps['direction']) {
  return _textStyles.get(`${size}:${color}:${direction}`, () => ({
    ...glyphStyle(size, direction),
    fontSize: size,
    color,
    fontFamily: FONT_FAMILY,
    fontWeight: 'normal',
    fontStyle: 'normal',
  }));
}

function AppIcon({ name, color, size, direction = 'ltr', style, testID }: GlyphProps) {
  const code = GLYPHS[name];
  if (fontLoaded() && code !== undefined) {
    return (
      <GlyphText
        style={
          style === undefined
            ? textStyle(size, color, direction)
            : [textStyle(size, color, direction), style]
        }
        testID={testID}
      >
        {String.fromCodePoint(code)}
      </GlyphText>
    );
  }
  return (
    <MaterialCommunityIcons
      name={name as GlyphName}
      color={color}
      size={size}
      style={
        style === undefined ? glyphStyle(size, direction) : [glyphStyle(size, direction), style]
      }
      testID={testID}
      {...HIDDEN_FROM_READERS}
    />
  );
}

/** An icon renders again only when its glyph, colour, size or direction change. */
export const Glyph = memo(AppIcon);

/** The settings handed to react-native-paper's provider. */
export const paperSettings: Settings = { icon: (props) => <Glyph {...props} /> };
