// What a press shows and does to the focus, for the app's own pressables (the buttons of rows
// and cards, the lines of the list): Material's pressed state layer, and on Android the
// platform's ripple.
import { Platform, type ViewStyle } from 'react-native';

import { StyleCache } from '../keptStyles';

// The pressed state layer: the content's colour over the pressable at Material's pressed
// opacity, with the pressable's corner radius.
const _pressedLayers = new StyleCache<ViewStyle>();

export function pressedLayer(color: string, radius = 0): ViewStyle {
  return _pressedLayers.get(`${color}:${radius}`, () => ({
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    borderRadius: radius,
    backgroundColor: color,
    opacity: 0.12,
  }));
}

export const RIPPLE_ON_PLATFORM = Platform.OS === 'android';

// On the web a press with a finger or the mouse moves the focus to the pressed control, as the
// browser does, so that a dialog it opens gives the focus back to it. A control that the press
// itself disables ("Erledigt" in a row) can leave the focus where it was instead: it lost the
// focus again when it was disabled, and the page then put it back in the middle of the change,
// laying the page out once more before the frame. The keyboard still reaches every control.
export const POINTER_KEEPS_FOCUS =
  Platform.OS === 'web'
    ? ({ onMouseDown: (event: { preventDefault: () => void }) => event.preventDefault() } as object)
    : {};
