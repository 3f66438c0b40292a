import type { ViewProps } from 'react-native';

/** Props for a screen's content while a dialog covers it. */
export type BehindModalProps = (covered: boolean) => ViewProps;

/**
 * Keyboard handling of an open dialog: Escape calls `onEscape`, and when the dialog goes the
 * focus goes back to the control that had it before.
 */
export type UseModalKeyboard = (onEscape: () => void) => void;
