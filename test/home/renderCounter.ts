// A render counter for screen tests: react-native-paper with its Button, TouchableRipple and
// Text wrapped so that each render is counted under the element's accessible name or its
// text. A row, card or line renders again exactly when the Paper elements it holds do, so the
// counts tell which parts of a screen a change rendered.
//
//   jest.mock('react-native-paper', () =>
//     jest.requireActual('../../test/home/renderCounter').countingPaper(),
//   );
import type * as ReactModule from 'react';
import type * as PaperModule from 'react-native-paper';

// On the global object: jest.mock's factory loads this module apart from the test's import.
const holder = globalThis as { __renderCounts?: Map<string, number> };
const counts = (holder.__renderCounts ??= new Map<string, number>());

/** How often an element of this name or text has rendered since the last `resetRenders`. */
export function rendersOf(name: string): number {
  return counts.get(name) ?? 0;
}

export function resetRenders(): void {
  counts.clear();
}

function textOf(children: ReactModule.ReactNode): string | null {
  if (typeof children === 'string' || typeof children === 'number') return String(children);
  if (Array.isArray(children) && children.every((child) => typeof child === 'string')) {
    return children.join('');
  }
  return null;
}

type Props = { accessibilityLabel?: string; children?: ReactModule.ReactNode };

function counted<P extends Props>(
  Component: ReactModule.ComponentType<P>,
): ReactModule.ComponentType<P> {
  // Required here: the module is built inside jest.mock's factory.
  const React = jest.requireActual<typeof ReactModule>('react');
  const Inner = Component as unknown as ReactModule.ComponentType<Props & { ref?: unknown }>;
  const Counted = React.forwardRef<unknown, Props>((props, ref) => {
    const name = props.accessibilityLabel ?? textOf(props.children);
    if (name !== null) counts.set(name, (counts.get(name) ?? 0) + 1);
    return React.createElement(Inner, { ...props, ref });
  });
  Counted.displayName = `Counted(${Component.displayName ?? Component.name ?? 'Component'})`;
  // Statics such as TouchableRipple.supported; not what makes the original a component.
  for (const [key, value] of Object.entries(Component)) {
    if (!(key in Counted)) Object.assign(Counted, { [key]: value });
  }
  return Counted as unknown as ReactModule.ComponentType<P>;
}

/** react-native-paper with counted Button, TouchableRipple and Text. */
export function countingPaper() {
  const paper = jest.requireActual<typeof PaperModule>('react-native-paper');
  return {
    ...paper,
    Button: counted(paper.Button as ReactModule.ComponentType<Props>),
    TouchableRipple: counted(paper.TouchableRipple as ReactModule.ComponentType<Props>),
    Text: counted(paper.Text as ReactModule.ComponentType<Props>),
  };
}
