// A render counter for screen tests: react-native-paper with its Button, TouchableRipple and
// Text, and the app's own action buttons, pressable lines and themed texts, wrapped so that
// each render is counted under the element's accessible name or its text. A row, card or line renders again exactly when the
// elements it holds do, so the counts tell which parts of a screen a change rendered.
//
//   jest.mock('react-native-paper', () =>
//     jest.requireActual('../../test/home/renderCounter').countingPaper(),
//   );
//   jest.mock('./ActionButton', () =>
//     jest.requireActual('../../test/home/renderCounter').countingActionButton(),
//   );
//   jest.mock('./StopRow', () => jest.requireActual('../../test/home/renderCounter').countingStopRow());
//   jest.mock('./PressableLine', () =>
//     jest.requireActual('../../test/home/renderCounter').countingPressableLine(),
//   );
//   jest.mock('./ThemedText', () =>
//     jest.requireActual('../../test/home/renderCounter').countingThemedText(),
//   );
//
// A stop's full row counts under "row: <its title>" (`rowRendersOf`).
import type * as ReactModule from 'react';
import type * as PaperModule from 'react-native-paper';

import type * as ActionButtonModule from '../../src/app/home/ActionButton';
import type * as PressableLineModule from '../../src/app/home/PressableLine';
import type * as StopRowModule from '../../src/app/home/StopRow';
import type * as ThemedTextModule from '../../src/app/home/ThemedText';
import type * as RulesModule from '../../src/rules';

// On the global object: jest.mock's factory loads this module apart from the test's import.
const holder = globalThis as { __renderCounts?: Map<string, number> };
const counts = (holder.__renderCounts ??= new Map<string, number>());

/** How often an element of this name or text has rendered since the last `resetRenders`. */
export function rendersOf(name: string): number {
  return counts.get(name) ?? 0;
}

/** How often the full row of the stop with this title has rendered. */
export function rowRendersOf(title: string): number {
  return rendersOf(`row: ${title}`);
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

type Props = {
  accessibilityLabel?: string;
  label?: string;
  children?: ReactModule.ReactNode;
};

function counted<P extends Props>(
  Component: ReactModule.ComponentType<P>,
): ReactModule.ComponentType<P> {
  // Required here: the module is built inside jest.mock's factory.
  const React = jest.requireActual<typeof ReactModule>('react');
  const Inner = Component as unknown as ReactModule.ComponentType<Props & { ref?: unknown }>;
  const Counted = React.forwardRef<unknown, Props>((props, ref) => {
    const name = props.accessibilityLabel ?? props.label ?? textOf(props.children);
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

/** The list's pressable lines (done stops, runs, the next stop, tour heads), counted under their name. */
export function countingPressableLine() {
  const lines = jest.requireActual<typeof PressableLineModule>('../../src/app/home/PressableLine');
  return {
    ...lines,
    PressableLine: counted(lines.PressableLine as unknown as ReactModule.ComponentType<Props>),
  };
}

/** The app's themed text (the rows', lines' and cards' texts), counted under its text. */
export function countingThemedText() {
  const texts = jest.requireActual<typeof ThemedTextModule>('../../src/app/home/ThemedText');
  return { ...texts, ThemedText: counted(texts.ThemedText as ReactModule.ComponentType<Props>) };
}

/** A component made by `memo`: what it renders and how it compares its props. */
type Memoised<P> = {
  type: ReactModule.ComponentType<P>;
  compare: ((before: P, after: P) => boolean) | null;
};

/**
 * The app's action button, counted inside a memo that compares its props as the button's own
 * does, so a render the button skips counts none.
 */
export function countingActionButton() {
  const React = jest.requireActual<typeof ReactModule>('react');
  const buttons = jest.requireActual<typeof ActionButtonModule>('../../src/app/home/ActionButton');
  const memo = buttons.ActionButton as unknown as Memoised<Props>;
  return { ...buttons, ActionButton: React.memo(counted(memo.type), memo.compare ?? undefined) };
}

/** The stop row, counted under its stop's title, inside a memo like its own. */
export function countingStopRow() {
  const React = jest.requireActual<typeof ReactModule>('react');
  const rows = jest.requireActual<typeof StopRowModule>('../../src/app/home/StopRow');
  const { stopTitle } = jest.requireActual<typeof RulesModule>('../../src/rules');
  type RowProps = StopRowModule.StopRowProps;
  const memo = rows.StopRow as unknown as Memoised<RowProps>;
  function CountedRow(props: RowProps) {
    const name = `row: ${stopTitle(props.stop)}`;
    counts.set(name, (counts.get(name) ?? 0) + 1);
    return React.createElement(memo.type, props);
  }
  return { ...rows, StopRow: React.memo(CountedRow, memo.compare ?? undefined) };
}
