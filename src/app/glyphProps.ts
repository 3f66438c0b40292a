/** A glyph is not pressed, selected or read: the control or text beside it says what it means. */
export const HIDDEN_FROM_READERS = {
  pointerEvents: 'none',
  selectable: false,
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
} as const;
