// Browsers: the covered content is inert (out of the accessibility tree and out of the Tab
// order), Escape closes the dialog, and the focus returns to where it was before.
import { useEffect, useRef, useState } from 'react';
import type { ViewProps } from 'react-native';

import type { BehindModalProps, UseModalKeyboard } from './types';

export type { BehindModalProps, UseModalKeyboard } from './types';

export const behindModalProps: BehindModalProps = (covered) =>
  // react-native-web passes `inert` on to the element; React Native's types do not know it.
  covered ? ({ 'aria-hidden': true, inert: true } as ViewProps) : {};

export const useModalKeyboard: UseModalKeyboard = (onEscape) => {
  // Taken while the dialog renders for the first time, before its field takes the focus.
  const [opener] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  });
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      latest.current();
    };
    // In the capture phase: react-native-web's text fields stop key events from bubbling.
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      if (opener?.isConnected) opener.focus();
    };
  }, [opener]);
};
