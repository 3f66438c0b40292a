// Styles made at run time (from the theme, a colour, an icon's size) and kept, for the parts of
// the screen that render many times per change: stop rows, lines, badges, buttons and icons.
//
// Each kept style goes through `StyleSheet.create` once. On the web that turns it into CSS
// classes, so an element gets its look through one class attribute; a plain style object is
// resolved again on every render and written to the element property by property, which for
// a screenful of rows was a large part of a tap's and a keystroke's work. On Android
// `StyleSheet.create` hands the object back as it is.
import { StyleSheet, type ImageStyle, type TextStyle, type ViewStyle } from 'react-native';

type AnyStyle = ViewStyle | TextStyle | ImageStyle;

/** The style compiled as `StyleSheet.create` compiles the styles of a module. */
export function keptStyle<T extends AnyStyle>(style: T): T {
  return StyleSheet.create({ style }).style;
}

/** A kept style per key, made by `make` the first time the key is asked for. */
export class StyleCache<T extends AnyStyle> {
  private readonly _styles = new Map<string, T>();

  get(key: string, make: () => T): T {
    let style = this._styles.get(key);
    if (style === undefined) {
      style = keptStyle(make());
      this._styles.set(key, style);
    }
    return style;
  }
}

/** What `make` gives for a theme (or another key object), made once per key and kept. */
export function perTheme<K extends object, T>(make: (key: K) => T): (key: K) => T {
  const kept = new WeakMap<K, T>();
  return (key) => {
    let value = kept.get(key);
    if (value === undefined) {
      value = make(key);
      kept.set(key, value);
    }
    return value;
  };
}

export type ColorProperty = 'color' | 'backgroundColor' | 'borderColor';

const _colors = new StyleCache<ViewStyle & TextStyle>();

/** `{ [property]: color }`, kept: the colour a row or line takes from the theme. */
export function colorStyle(property: ColorProperty, color: string): ViewStyle & TextStyle {
  return _colors.get(`${property}:${color}`, () => ({ [property]: color }));
}
