// Browsers: the text size the browser is set to, as its root font size over the normal 16 px.
// react-native-web sizes text in pixels and reports a font scale of 1 whatever the setting.
import { useState } from 'react';

import type { UseFontScale } from './types';

export type { UseFontScale } from './types';

const NORMAL_ROOT_FONT_SIZE = 16;

export const useFontScale: UseFontScale = () => {
  const [scale] = useState(() => {
    const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
    return Number.isFinite(size) && size > 0 ? size / NORMAL_ROOT_FONT_SIZE : 1;
  });
  return scale;
};
