// Short lines about a stop for places with little room, such as the next stop's card.

import type { StopItem } from '../models';
import { quantityText } from '../texts';

function isBlank(text: string | null): text is null {
  return text === null || text.trim() === '';
}

/** The product (trimmed, when not blank) and "Menge " with the quantity, joined with " · ". */
export function stopGoodsLine(stop: StopItem): string {
  const parts: string[] = [];
  if (!isBlank(stop.product)) parts.push(stop.product.trim());
  if (stop.quantity !== null) parts.push(quantityText(stop.quantity));
  return parts.join(' · ');
}

/** The note's first line that is not blank, trimmed; null for a note without one. */
export function firstNoteLine(note: string | null): string | null {
  if (note === null) return null;
  for (const line of note.split('\n')) {
    const trimmed = line.trim();
    if (trimmed !== '') return trimmed;
  }
  return null;
}
