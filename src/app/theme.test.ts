import { appTheme } from './theme';

describe('appTheme', () => {
  it('derives a blue light primary colour from the seed', () => {
    expect(appTheme.dark).toBe(false);
    const hex = appTheme.colors.primary.replace('#', '');
    const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
    expect(b).toBeGreaterThan(r);
    expect(b).toBeGreaterThan(g / 2);
  });
});
