// Every icon of the app is drawn through react-native-paper's icon setting, which is set here.
// The app's icons either repeat the text beside them or sit in a control that carries its own
// name, so screen readers skip the glyphs (by default the web announces each one as an image
// named by its private-use character).
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, type ComponentProps } from 'react';
import type { PaperProvider } from 'react-native-paper';

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type IconProps = Parameters<NonNullable<Settings['icon']>>[0];
type GlyphName = ComponentProps<typeof MaterialCommunityIcons>['name'];

type GlyphStyle = { transform: { scaleX: number }[]; lineHeight: number };

// One style object per size and direction: a new object on every render costs the web a fresh
// style resolution for each of the screen's icons.
const _glyphStyles = new Map<string, GlyphStyle>();

function glyphStyle(size: number, direction: IconProps['direction']): GlyphStyle {
  const key = `${size}:${direction}`;
  let style = _glyphStyles.get(key);
  if (style === undefined) {
    style = { transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size };
    _glyphStyles.set(key, style);
  }
  return style;
}

function AppIcon({ name, color, size, direction, testID }: IconProps) {
  return (
    <MaterialCommunityIcons
      name={name as GlyphName}
      color={color}
      size={size}
      style={glyphStyle(size, direction)}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    />
  );
}

/** An icon renders again only when its glyph, colour, size or direction change. */
export const Glyph = memo(AppIcon);

/** The settings handed to react-native-paper's provider. */
export const paperSettings: Settings = { icon: (props) => <Glyph {...props} /> };
