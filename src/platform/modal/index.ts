// Android: TalkBack skips the covered content; the back key closes the dialog itself.
import type { BehindModalProps, UseModalKeyboard } from './types';

export type { BehindModalProps, UseModalKeyboard } from './types';

export const behindModalProps: BehindModalProps = (covered) =>
  covered
    ? { importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true }
    : {};

export const useModalKeyboard: UseModalKeyboard = () => undefined;
