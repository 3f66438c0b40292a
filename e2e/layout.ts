// Layout checks run in the page: what a driver would see as broken at a large text size.

/**
 * Plain script text for `page.evaluate`: every visible text of the page, checked for
 * - standing inside the screen's width,
 * - being clipped by its own box or a clipping box around it,
 * - a word broken across lines although it would fit on a line of the screen.
 * Gives one line of text per problem found.
 */
export const LAYOUT_PROBLEMS = `(() => {
  const W = document.documentElement.clientWidth;
  const problems = [];
  const name = (el) => JSON.stringify((el.textContent || '').trim().slice(0, 50));
  const visible = (el) => {
    const s = getComputedStyle(el);
    return s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0 && el.getClientRects().length > 0;
  };
  const overflowY = (s) => s.overflowY !== 'visible';
  const overflowX = (s) => s.overflowX !== 'visible';
  if (document.scrollingElement.scrollWidth > W + 1) problems.push('the page scrolls sideways');
  const texts = [...document.body.querySelectorAll('*')].filter(
    (el) => [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '') && visible(el),
  );
  for (const el of texts) {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (box.left < -0.5 || box.right > W + 0.5) {
      problems.push(name(el) + ' runs off the screen (' + Math.round(box.left) + '..' + Math.round(box.right) + ')');
    }
    const own = getComputedStyle(el);
    // A text cut on purpose ends with an ellipsis (and keeps its full text for screen readers).
    const ellipsis = own.textOverflow === 'ellipsis' && el.getAttribute('aria-label') === (el.textContent || '').trim();
    if (!ellipsis && ((overflowX(own) && el.scrollWidth > el.clientWidth + 1) || (overflowY(own) && el.scrollHeight > el.clientHeight + 1))) {
      problems.push(name(el) + ' is clipped in its own box');
    }
    for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (!overflowX(s) && !overflowY(s)) continue;
      const r = a.getBoundingClientRect();
      const scrolls = /auto|scroll/.test(s.overflowX + s.overflowY);
      // A text's line box may stand out a pixel or two beyond its glyphs.
      const outX = box.left < r.left - 2 || box.right > r.right + 2;
      const outY = box.top < r.top - 2 || box.bottom > r.bottom + 2;
      // Scrolling boxes (the list) may hold text below the fold; clipping boxes may not.
      if (outX || (!scrolls && outY)) {
        const at = (b) => [b.left, b.top, b.right, b.bottom].map(Math.round).join(',');
        problems.push(name(el) + ' at ' + at(box) + ' is clipped by a box at ' + at(r));
        break;
      }
    }
    for (const node of el.childNodes) {
      if (node.nodeType !== 3) continue;
      const words = /[^\\s\\-\\u2010-\\u2014\\u00b7/]+/g;
      let m;
      while ((m = words.exec(node.textContent))) {
        const range = document.createRange();
        range.setStart(node, m.index);
        range.setEnd(node, m.index + m[0].length);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0);
        const lines = new Set(rects.map((r) => Math.round(r.top)));
        if (lines.size < 2) continue;
        const width = rects.reduce((sum, r) => sum + r.width, 0);
        // Only a word wider than a screen line with the usual margins must break.
        if (width <= W - 32) problems.push(JSON.stringify(m[0]) + ' is broken inside the word in ' + name(el));
      }
    }
  }
  return problems;
})()`;

/** Plain script text: the accessible name of the focused element and whether it is inside `selector`. */
export const FOCUSED = (inside: string) => `(() => {
  const el = document.activeElement;
  if (!el || el === document.body) return { name: null, inside: false };
  const name = el.getAttribute('aria-label') || (el.textContent || '').trim();
  return { name, inside: !!el.closest(${JSON.stringify(inside)}) };
})()`;
