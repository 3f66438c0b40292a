/*
 * Draws one Glyph while the font counts as loaded and checks the plain text that results: fixed
 * size, given colour, hidden from screen readers.
 */
import { render } from '@testing-library/react-native';
import * as Font from 'expo-font';
import { StyleSheet } from 'react-native';

import { Glyph } from './AppIcon';

// Only isLoaded is replaced; it answers true without a font file, so Glyph takes its plain-text
// branch at the first render.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

describe('Glyph, once the icon font is loaded', () => {
  it('is a plain text in the icon font that keeps its size at every system text size', () => {
    expect(Font.isLoaded('any')).toBe(true);
    const view = render(<Glyph name="check" size={24} color="#123456" testID="glyph" />);
    const glyph = view.getByTestId('glyph', { includeHiddenElements: true });
    expect(glyph.props.allowFontScaling).toBe(false);
    expect(StyleSheet.flatten(glyph.props.style)).toMatchObject({ fontSize: 24, color: '#123456' });
    expect(glyph.props['aria-hidden']).toBe(true);
    // One character of the font: its private-use code point.
    expect([...glyph.props.children]).toHaveLength(1);
  });
});
