// How German writes numbers in the driver's texts.

/** Binds a number to its unit, so a narrow line never breaks between "4 h" and "00 min". */
export const NBSP = '\u00a0';

/** Digits of a whole number with "." between groups of three: "1.204". */
export function groupedDigits(whole: number): string {
  return String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/**
 * A distance as the driver reads it, about: below 1 km in metres rounded to 10 m ("350 m"),
 * below 10 km in kilometres with one decimal after a comma ("1,2 km"), from 10 km on in whole
 * kilometres ("28 km", "1.204 km"). Each form begins where the rounded value reaches it, so
 * 996 m is "1,0 km" and 9,96 km is "10 km". Number and unit are bound by a no-break space.
 */
export function distanceText(meters: number): string {
  const tens = Math.round(Math.max(0, meters) / 10);
  if (tens < 100) return `${tens * 10}${NBSP}m`;
  const tenths = Math.round(meters / 100);
  if (tenths < 100) return `${Math.floor(tenths / 10)},${tenths % 10}${NBSP}km`;
  return `${groupedDigits(Math.round(meters / 1000))}${NBSP}km`;
}
