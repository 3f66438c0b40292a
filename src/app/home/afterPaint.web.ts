// Work that follows a letter in the search field, on the web. There the page draws the field's
// letters, and nothing is drawn while a script runs: a letter would wait for the render of its
// hits (100 ms and more on a phone-class CPU with a long tour). So the work runs once the frame
// with the letter is painted.

/** Runs `work` after the next painted frame; gives what cancels it. */
export function afterPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  // A frame's callbacks run before it is painted; a task posted from one runs after.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}
