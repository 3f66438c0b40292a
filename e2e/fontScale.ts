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

  const ICON_FONT = /material|ionicons|fontawesome/i;
  // Style rules (react-native-web inserts one rule per style value). Each class's own pixel
  // value is noted before it is scaled, and the classes that set an icon font: an element in
  // an icon font gets its classes' own values back as inline values.
  const rule = /(font-size|line-height|letter-spacing)\\s*:\\s*(-?\\d*\\.?\\d+)px/g;
  const ATOMIC = /^\\.([\\w-]+)\\s*\\{\\s*(font-size|line-height|letter-spacing|font-family)\\s*:\\s*([^;}]+)/;
  const ownValues = new Map();
  const iconClasses = new Set();
  const rewrite = (text) => text.replace(rule, (_, p, n) => p + ':' + parseFloat(n) * scale + 'px');
  const insertRule = CSSStyleSheet.prototype.insertRule;
  CSSStyleSheet.prototype.insertRule = function (text, index) {
    const atomic = ATOMIC.exec(String(text));
    if (atomic !== null && atomic[2] === 'font-family') {
      if (ICON_FONT.test(atomic[3])) iconClasses.add(atomic[1]);
    } else if (atomic !== null && PX.test(atomic[3])) {
      ownValues.set(atomic[1], [atomic[2], atomic[3].trim()]);
    }
    return insertRule.call(this, rewrite(String(text)), index);
  };

  // Inline styles: each value the app sets is scaled once; what this script wrote is
  // remembered, so a later value from the app is told apart from it.
  const written = new WeakMap();
  const isIconFont = (style) => ICON_FONT.test(style.fontFamily || '');
  const inIconClass = (el) => Array.from(el.classList || []).some((c) => iconClasses.has(c));
  const keepIconSize = (el) => {
    const mine = written.get(el) || {};
    for (const c of el.classList) {
      const own = ownValues.get(c);
      if (own === undefined) continue;
      const [prop, value] = own;
      const now = el.style.getPropertyValue(prop);
      if (now === value || (now !== '' && now !== mine[prop])) continue;
      el.style.setProperty(prop, value);
      mine[prop] = el.style.getPropertyValue(prop);
    }
    written.set(el, mine);
  };
  const scaleInline = (el) => {
    if (!el.style || isIconFont(el.style)) return;
    if (inIconClass(el)) return keepIconSize(el);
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
    for (const c of iconClasses) {
      for (const el of node.getElementsByClassName(c)) scaleInline(el);
    }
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
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] });
})();`;
}
