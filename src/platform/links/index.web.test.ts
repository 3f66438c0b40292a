/*
 * Replaces window.open with a mock to check which links count as openable in a browser and what
 * happens to the tab that opens. The mock's return value stands for the browser's decision: an
 * object for a new tab, null for a blocked one.
 */
import { defaultLinkOpener } from './index.web';

describe('the browser link opener', () => {
  // A direct assignment is not undone by Jest's mock restoring, so the original is kept and put
  // back by hand.
  const originalOpen = window.open;
  let open: jest.Mock;

  beforeEach(() => {
    open = jest.fn();
    window.open = open;
  });
  afterAll(() => {
    window.open = originalOpen;
  });

  it.each([
    ['https://www.google.com/maps/dir/?api=1&destination=1,2&travelmode=driving', true],
    ['http://127.0.0.1:8787/', true],
    ['HTTPS://share.here.com/l/Ziel?z=16&t=normal', true],
    ['here-route://mylocation/52.52,13.405,Ziel?m=d', false],
    ['tomtomgo://x-callback-url/navigate?destination=Ziel', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('canOpen(%s) → %s', async (url, expected) => {
    await expect(defaultLinkOpener.canOpen(url)).resolves.toBe(expected);
  });

  it('opens a web link in a new tab that has no handle on this page', async () => {
    // The tab starts with a handle on this page, so the null checked below can only come from the
    // opener.
    const tab: { opener: unknown } = { opener: window };
    open.mockReturnValue(tab);
    await expect(defaultLinkOpener.open('https://share.here.com/l/Ziel')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('https://share.here.com/l/Ziel', '_blank');
    expect(tab.opener).toBeNull();
  });

  it('answers false when the browser blocks the new tab', async () => {
    open.mockReturnValue(null);
    await expect(defaultLinkOpener.open('https://www.google.com/maps/dir/')).resolves.toBe(false);
  });

  it('never hands an app scheme to the browser', async () => {
    await expect(defaultLinkOpener.open('tomtomgo://x-callback-url/navigate')).resolves.toBe(false);
    // The answer false alone would not prove this, since a mock that returns nothing also leads to
    // false.
    expect(open).not.toHaveBeenCalled();
  });
});
