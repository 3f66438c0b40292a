// Emulates Android's font scale in the browser: React Native scales every text size and
// line height by the system's font scale (icons keep their size), react-native-web does not.
// This script, run before the app, multiplies each pixel font size, line height and letter
// spacing that the page sets, in style rules and in inline styles, by the scale; icon fonts
// keep their size. It also sets the page's root font size to the scale, as a browser set to
// larger text does, which is where the app reads the scale from on the web.

/** Plain script text for `addInitScript`, so the bundler adds nothing to it. */
export function fontScaleScript(scale: number): string {
  return `(() => {
  const scale = ${JSON.stringify(scale)};
  if (scale === 1) return;
  const PROPS = ['font-size', 'line-height', 'letter-spacing'];
  const PX = /^\\s*(-?\\d*\\.?\\d+)px\\s*$/;

  // Style rules (react-native-web inserts one rule per style value).
  const rule = /(font-size|line-height|letter-spacing)\\s*:\\s*(-?\\d*\\.?\\d+)px/g;
  const rewrite = (text) => text.replace(rule, (_, p, n) => p + ':' + parseFloat(n) * scale + 'px');
  const insertRule = CSSStyleSheet.prototype.insertRule;
  CSSStyleSheet.prototype.insertRule = function (text, index) {
    return insertRule.call(this, rewrite(String(text)), index);
  };

  // Inline styles: each value the app sets is scaled once; what this script wrote is
  // remembered, so a later value from the app is told apart from it.
  const written = new WeakMap();
  const isIconFont = (style) => /material|ionicons|fontawesome/i.test(style.fontFamily || '');
  const scaleInline = (el) => {
    if (!el.style || isIconFont(el.style)) return;
    const mine = written.get(el) || {};
    for (const prop of PROPS) {
      const value = el.style.getPropertyValue(prop);
      const m = PX.exec(value);
      if (!m || mine[prop] === value) continue;
      const next = parseFloat(m[1]) * scale + 'px';
      el.style.setProperty(prop, next);
      mine[prop] = el.style.getPropertyValue(prop);
    }
    written.set(el, mine);
  };
  const visit = (node) => {
    if (node.nodeType !== 1) return;
    scaleInline(node);
    for (const el of node.querySelectorAll('[style]')) scaleInline(el);
  };
  const root = document.createElement('style');
  root.textContent = 'html { font-size: ' + 16 * scale + 'px; }';
  let rootSet = false;
  new MutationObserver((records) => {
    if (!rootSet && document.head) {
      document.head.appendChild(root);
      rootSet = true;
    }
    for (const r of records) {
      if (r.type === 'attributes') scaleInline(r.target);
      else r.addedNodes.forEach(visit);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
})();`;
}
