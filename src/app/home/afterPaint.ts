// Work that follows a letter in the search field. On Android the field draws its letters
// itself, apart from the script, so the work runs at once, in the same render as the letter.

/** Runs `work` now; gives what would cancel it. */
export function afterPaint(work: () => void): () => void {
  work();
  return () => undefined;
}
