/*
 * Renders NextStopCard with a sample stop and checks its texts, line limits, button names,
 * callbacks, disabled states, target heights and live region. Tests set mockFontScale first and
 * then call showCard, which renders the card and hands back its props, so that the mock callbacks
 * can be checked. Font scale 1 stands for the full form and 2 for the low form with icon buttons.
 * The tests find buttons by their accessible name, which joins the action's label and the stop's
 * title.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { StopItem } from '../../models';
import { lightTheme } from '../theme';
import { NextStopCard, type NextStopCardProps } from './NextStopCard';
import { renderWithProviders } from '../../../test';

// The system's text size as the card reads it through the text-scale seam.
let mockFontScale = 1;
// Jest hoists this call above the imports, and its factory may refer to an outer variable only if
// the name starts with "mock". The inner arrow function reads the variable at each call, so a
// value assigned before rendering takes effect.
jest.mock('../../platform/textScale', () => ({ useFontScale: () => mockFontScale }));

/**
 * The note starts with a line break, so its first line is empty and the card has to show the
 * second one. The arrival mark on the last line must stay hidden.
 */
const bakery = new StopItem({
  id: '41',
  tourId: '7',
  label: 'Bäckerei Huber',
  address: 'Sendlinger Straße 45',
  city: '80331 München',
  product: 'Mehl Type 550',
  quantity: 3,
  note: '\nLieferung über den Hof, Tor 2 klemmt\nAnkunft markiert 05.03.2025 08:07',
});

/** An element of the rendered tree, as Testing Library's queries return it. */
type ReactTestInstance = ReturnType<typeof screen.getByText>;

type Callback = 'onDone' | 'onNavigate' | 'onArrival' | 'onShowInList';

async function showCard(changes: Partial<NextStopCardProps> = {}) {
  // The changes are spread last and so replace the defaults. Each call makes new mock functions,
  // so no call counts carry over from an earlier render.
  const props: NextStopCardProps = {
    stop: bakery,
    tourTitle: 'Tour Nord',
    onDone: jest.fn(),
    onNavigate: jest.fn(),
    onArrival: jest.fn(),
    onShowInList: jest.fn(),
    doneDisabled: false,
    arrivalDisabled: false,
    announce: false,
    ...changes,
  };
  renderWithProviders(<NextStopCard {...props} />);
  // The icon font arrives after the first render.
  await act(async () => {});
  return props;
}

/**
 * Pairs each German label with the prop its button must call. The tests build the accessible names
 * from these labels, as in "Erledigt, Bäckerei Huber".
 */
const ACTIONS: [string, Callback][] = [
  ['Erledigt', 'onDone'],
  ['Navigation', 'onNavigate'],
  ['Ankunft', 'onArrival'],
  ['In Liste zeigen', 'onShowInList'],
];

/** The tallest minimum height set inside a button: the height of its target. */
function targetHeight(button: ReactTestInstance): number {
  // Only host elements have a string as their type. Skipping the components around them leaves the
  // styles that reach the native views.
  const heights = button
    .findAll((child: ReactTestInstance) => typeof child.type === 'string')
    .map((child: ReactTestInstance) => StyleSheet.flatten(child.props.style)?.minHeight)
    .filter((height: unknown): height is number => typeof height === 'number');
  // The leading 0 gives a height of 0 when no minimum is set; Math.max without arguments would
  // return -Infinity.
  return Math.max(0, ...heights);
}

describe('NextStopCard', () => {
  beforeEach(() => {
    // The variable outlives a single test, so a scale of 2 would otherwise leak into the next test
    // that sets none.
    mockFontScale = 1;
  });

  // Each row holds a font scale and the detail lines expected at it, as pairs of text and line
  // limit. The limits of 2 also rely on a test window at least SHORT_SCREEN_HEIGHT high, because a
  // lower one cuts every text to one line.
  it.each<[number, [string, number | undefined][]]>([
    [
      1,
      [
        ['Sendlinger Straße 45 · 80331 München', 2],
        ['Mehl Type 550 · Menge 3', 1],
      ],
    ],
    // At large text address and goods share their lines, the address first.
    [2, [['Sendlinger Straße 45 · 80331 München · Mehl Type 550 · Menge 3', 2]]],
  ])(
    'at font scale %d shows the tour, the stop, its address and goods and its note’s first line',
    async (scale, details) => {
      mockFontScale = scale;
      await showCard();
      expect(screen.getByText('Nächster Stopp · Tour Nord')).toBeOnTheScreen();
      expect(screen.getByText('Bäckerei Huber').props.numberOfLines).toBe(2);
      for (const [text, lines] of details) {
        expect(screen.getByText(text).props.numberOfLines).toBe(lines);
      }
      const note = screen.getByText('Lieferung über den Hof, Tor 2 klemmt');
      expect(note.props.numberOfLines).toBe(2);
      expect(screen.queryByText(/Ankunft markiert/)).not.toBeOnTheScreen();
    },
  );

  it('shows a stop without address, goods or note by its title alone, in every name', async () => {
    await showCard({ stop: new StopItem({ id: '12', tourId: '7' }) });
    expect(screen.getByText('Stopp 12')).toBeOnTheScreen();
    // The texts come in tree order and toEqual compares that order too, so this also fixes
    // "Erledigt" as the last one and rules out extra lines for the missing details.
    const texts = screen.getAllByText(/./).map((node) => node.props.children);
    expect(texts).toEqual([
      'Nächster Stopp · Tour Nord',
      'In Liste zeigen',
      'Stopp 12',
      'Navigation',
      'Ankunft',
      'Erledigt',
    ]);
    for (const [label] of ACTIONS) {
      expect(screen.getByRole('button', { name: `${label}, Stopp 12` })).toBeOnTheScreen();
    }
  });

  it.each([1, 2])(
    'at font scale %d each action is named with the stop and runs its own callback',
    async (scale) => {
      mockFontScale = scale;
      const props = await showCard();
      for (const [label, callback] of ACTIONS) {
        fireEvent.press(screen.getByRole('button', { name: `${label}, Bäckerei Huber` }));
        // After each press all four callbacks are checked: one call for the pressed button's own,
        // none for the other three.
        for (const [, other] of ACTIONS) {
          expect(props[other]).toHaveBeenCalledTimes(other === callback ? 1 : 0);
        }
        // Sets the count back to zero; otherwise the next round would still find one call here
        // where it expects none.
        jest.mocked(props[callback]).mockClear();
      }
    },
  );

  it.each<[string, 'doneDisabled' | 'arrivalDisabled', string, Callback]>([
    ['done', 'doneDisabled', 'Erledigt', 'onDone'],
    ['arrival', 'arrivalDisabled', 'Ankunft', 'onArrival'],
  ])('with %s disabled only that button is, at every text size', async (_c, flag, label, cb) => {
    // Both scales are tried because the low form draws "Ankunft" with a different component than
    // the full form.
    for (const scale of [1, 2]) {
      mockFontScale = scale;
      const props = await showCard({ [flag]: true });
      for (const [other] of ACTIONS) {
        const button = screen.getByRole('button', { name: `${other}, Bäckerei Huber` });
        if (other === label) expect(button).toBeDisabled();
        else expect(button).toBeEnabled();
      }
      fireEvent.press(screen.getByRole('button', { name: `${label}, Bäckerei Huber` }));
      expect(props[cb]).not.toHaveBeenCalled();
      // Automatic cleanup runs only after the whole test, so the first tree is removed here before
      // the second scale renders.
      screen.unmount();
    }
  });

  it('makes "Erledigt" the filled target, taller than the outlined ones', async () => {
    await showCard();
    const done = screen.getByRole('button', { name: 'Erledigt, Bäckerei Huber' });
    const navigation = screen.getByRole('button', { name: 'Navigation, Bäckerei Huber' });
    // 56 is the card's DONE_BUTTON_HEIGHT, and 48 is the minimum height in the content style of
    // the outlined buttons.
    expect(targetHeight(done)).toBeGreaterThanOrEqual(56);
    expect(targetHeight(navigation)).toBe(48);
    // A contained button's surface in the primary colour stands a few levels around its pressable.
    const filled = (button: ReactTestInstance) => {
      let node: ReactTestInstance | null = button;
      // Looks at the button itself and up to seven ancestors, and stops early at the root of the
      // tree.
      for (let level = 0; node !== null && level < 8; level++, node = node.parent) {
        const style = StyleSheet.flatten(node.props.style);
        if (style?.backgroundColor === lightTheme.colors.primary) return true;
      }
      return false;
    };
    expect(filled(done)).toBe(true);
    expect(filled(navigation)).toBe(false);
  });

  it.each([
    [1, ['Navigation', 'Ankunft', 'In Liste zeigen']],
    [2, []],
  ])('at font scale %d shows these action labels beside "Erledigt"', async (scale, labels) => {
    mockFontScale = scale;
    await showCard();
    // queryByText matches visible text and not accessible names, so an icon button counts as
    // showing no label. The filter keeps the order of the list, which toEqual relies on.
    const shown = ['Navigation', 'Ankunft', 'In Liste zeigen'].filter(
      (label) => screen.queryByText(label) !== null,
    );
    expect(shown).toEqual(labels);
    expect(screen.getByText('Erledigt')).toBeOnTheScreen();
  });

  it.each([
    [true, 'polite'],
    [false, 'off'],
  ])('announce %s: the stop is a live region "%s"', async (announce, live) => {
    await showCard({ announce });
    let node: ReactTestInstance | null = screen.getByText('Bäckerei Huber');
    // Climbs to the nearest element that sets aria-live at all. "off" counts as set, so the search
    // ends there too; without any such element node becomes null and the expectation fails.
    while (node !== null && node.props['aria-live'] === undefined) node = node.parent;
    expect(node?.props['aria-live']).toBe(live);
  });
});
