// How German writes numbers in the driver's texts.

/** Binds a number to its unit, so a narrow line never breaks between "4 h" and "00 min". */
export const NBSP = '\u00a0';

/** Digits of a whole number with "." between groups of three: "1.204". */
export function groupedDigits(whole: number): string {
  return String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}
