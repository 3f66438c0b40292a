/*
 * Holds the light and dark themes to contrast limits and checks the helpers that build colours.
 * Two tables pair a text or icon colour with its background, both as functions of the theme, so
 * the same rows serve both schemes. The contrast helper turns a pair into a ratio, and each
 * scheme's test expects an empty list of pairs below the limit: 4.5 for text, 3 for icons. A
 * pairing that a screen newly draws is covered once it has a row. The last two tests use the theme
 * objects and fixed colours directly, without the tables.
 */
import {
  badgeColors,
  darkTheme,
  lightTheme,
  themeFor,
  tintOver,
  withOpacity,
  type AppTheme,
} from './theme';

/** WCAG 2 relative luminance of a #rrggbb colour. */
function luminance(hex: string): number {
  // The slices start at 1, 3 and 5 to step over the "#", so the input has to be in the six-digit
  // form: "#1b7f3b" gives 27, 127 and 59, each divided by 255.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const linear = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  // The weights add up to 1, so white has luminance 1 and black 0.
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour first, so the ratio is at least 1 and the order of the
  // arguments does not matter.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // White against black gives 1.05 / 0.05 = 21, the largest ratio possible; two equal colours give
  // 1.
  return (light + 0.05) / (dark + 0.05);
}

type Role = { name: string; text: (t: AppTheme) => string; on: (t: AppTheme) => string };

/**
 * Cards and dialogs stand on different elevation tints, so the same text colour is measured
 * separately on each.
 */
const card = (t: AppTheme) => t.colors.elevation.level1;
const dialog = (t: AppTheme) => t.colors.elevation.level3;

/** Every pairing of text colour and background that the screens draw. */
const TEXT_ROLES: Role[] = [
  { name: 'screen text', text: (t) => t.colors.onSurface, on: (t) => t.colors.background },
  { name: 'app bar title', text: (t) => t.colors.onSurface, on: (t) => t.colors.surface },
  { name: 'field label', text: (t) => t.colors.onSurfaceVariant, on: (t) => t.colors.background },
  { name: 'login error', text: (t) => t.colors.error, on: (t) => t.colors.background },
  { name: 'filled button', text: (t) => t.colors.onPrimary, on: (t) => t.colors.primary },
  { name: 'outlined button on a card', text: (t) => t.colors.primary, on: card },
  {
    name: 'shell message card',
    text: (t) => t.colors.onWarningContainer,
    on: (t) => t.colors.warningContainer,
  },
  {
    name: 'metric chip',
    text: (t) => t.colors.onSecondaryContainer,
    on: (t) => t.colors.secondaryContainer,
  },
  { name: 'card title', text: (t) => t.colors.onSurface, on: card },
  { name: 'card subtitle, address', text: (t) => t.colors.onSurfaceVariant, on: card },
  {
    name: 'stop note',
    text: (t) => t.colors.onSecondaryContainer,
    on: (t) => t.colors.secondaryContainer,
  },
  {
    name: 'status badge "Erledigt"',
    // The text is measured against the tinted pill, not the bare card. The tint pulls the
    // background towards the text colour, which changes the contrast.
    text: (t) => badgeColors(t.colors.success, card(t)).text,
    on: (t) => badgeColors(t.colors.success, card(t)).background,
  },
  {
    name: 'status badge, product and quantity badges',
    text: (t) => badgeColors(t.colors.primary, card(t)).text,
    on: (t) => badgeColors(t.colors.primary, card(t)).background,
  },
  {
    name: 'badge "Adresse prüfen"',
    text: (t) => badgeColors(t.colors.error, card(t)).text,
    on: (t) => badgeColors(t.colors.error, card(t)).background,
  },
  { name: 'done time of a done stop', text: (t) => t.colors.success, on: card },
  {
    name: 'line to the next stop',
    text: (t) => t.colors.onPrimaryContainer,
    on: (t) => t.colors.primaryContainer,
  },
  {
    name: 'search field and its hint',
    text: (t) => t.colors.onSurfaceVariant,
    on: (t) => t.colors.elevation.level3,
  },
  { name: 'hit count', text: (t) => t.colors.onSurfaceVariant, on: (t) => t.colors.background },
  { name: "the server's message on a rejected stop", text: (t) => t.colors.error, on: card },
  { name: 'snackbar', text: (t) => t.colors.inverseOnSurface, on: (t) => t.colors.inverseSurface },
  {
    name: 'snackbar action',
    text: (t) => t.colors.inversePrimary,
    on: (t) => t.colors.inverseSurface,
  },
  { name: 'dialog title and field', text: (t) => t.colors.onSurface, on: dialog },
  { name: 'dialog field label', text: (t) => t.colors.onSurfaceVariant, on: dialog },
  { name: 'dialog text button', text: (t) => t.colors.primary, on: dialog },
  { name: 'tooltip', text: (t) => t.colors.inverseOnSurface, on: (t) => t.colors.inverseSurface },
  {
    name: 'offline banner',
    text: (t) => t.colors.onWarningContainer,
    on: (t) => t.colors.warningContainer,
  },
];

/** Icons that carry meaning (status square, app-bar actions) need 3:1 as non-text content. */
const ICON_ROLES: Role[] = [
  { name: 'done icon', text: (t) => t.colors.success, on: card },
  { name: 'open icon', text: (t) => t.colors.primary, on: card },
  { name: 'app bar icon', text: (t) => t.colors.onSurfaceVariant, on: (t) => t.colors.surface },
];

const THEMES = [
  ['light', lightTheme],
  ['dark', darkTheme],
] as const;

describe('themes', () => {
  it.each(THEMES)('%s: every text role reaches 4.5:1', (_, theme) => {
    // Gathering the failing roles first makes one failed run list all of them with their ratios.
    // The ratio is rounded before it is compared, so 4.496 counts as 4.5.
    const failing = TEXT_ROLES.map((role) => ({
      role: role.name,
      ratio: Number(contrast(role.text(theme), role.on(theme)).toFixed(2)),
    })).filter(({ ratio }) => ratio < 4.5);
    expect(failing).toEqual([]);
  });

  it.each(THEMES)('%s: every meaningful icon reaches 3:1', (_, theme) => {
    const failing = ICON_ROLES.map((role) => ({
      role: role.name,
      ratio: Number(contrast(role.text(theme), role.on(theme)).toFixed(2)),
    })).filter(({ ratio }) => ratio < 3);
    expect(failing).toEqual([]);
  });

  it('derives both schemes from the seed blue and follows the system setting', () => {
    const strongest = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
      // indexOf finds the first maximum, so on a tie the earlier channel wins: equal green and
      // blue count as green.
      return ['red', 'green', 'blue'][[r, g, b].indexOf(Math.max(r, g, b))];
    };
    for (const theme of [lightTheme, darkTheme]) {
      expect(strongest(theme.colors.primary)).toBe('blue');
      expect(strongest(theme.colors.success)).toBe('green');
    }
    expect(luminance(darkTheme.colors.background)).toBeLessThan(0.05);
    expect(luminance(lightTheme.colors.background)).toBeGreaterThan(0.8);
    // toBe asks for the very same object, so themeFor has to hand out the shared themes and not
    // copies.
    expect(themeFor('dark')).toBe(darkTheme);
    expect(themeFor('light')).toBe(lightTheme);
    // Any value other than 'dark' leads to the light theme.
    expect(themeFor('unspecified')).toBe(lightTheme);
  });

  it('tints a colour over its surface as one solid colour', () => {
    // Red stays 255 × 0.12 + 255 × 0.88 = 255 (ff); green and blue become 0 × 0.12 + 255 × 0.88 =
    // 224.4, rounded to 224 (e0).
    expect(tintOver('#ff0000', '#ffffff', 0.12)).toBe('#ffe0e0');
    expect(tintOver('#000000', '#ffffff', 0)).toBe('#ffffff');
    // Mixing needs the three channels of both colours, so a colour in another form throws instead
    // of giving a wrong tint.
    expect(() => tintOver('rgba(0, 0, 0, 0.5)', '#ffffff', 0.5)).toThrow(/#rrggbb/);
    // A ripple's colour: the content's colour at the pressed opacity; the disabled content
    // colours are rgba already and stay as they are.
    expect(withOpacity('#1b7f3b', 0.12)).toBe('rgba(27, 127, 59, 0.12)');
    expect(withOpacity('rgba(0, 0, 0, 0.38)', 0.12)).toBe('rgba(0, 0, 0, 0.38)');
  });
});
