// How the list follows a letter typed in the search field, on the web. There the page draws the
// field's letters, and nothing is drawn while a script runs, so a letter waits for the render of
// its hits. While the list renders a letter's hits within the keystroke's budget, it follows at
// once and the hits come with the letter. Once it took longer (a long tour on a slow phone: 100 ms
// and more), the frame with the letter is painted first, and the list follows after it, with
// the letters typed meanwhile.

/** How long the list may take to render a letter's hits in the letter's own frame. */
export const FOLLOW_AT_ONCE_MS = 50;

export class LetterFollower {
  private _lastMs = 0;
  private _handedAt: number | null = null;
  private _pending: (() => void) | null = null;

  /** Runs `work`, the list's part of the newest letter, in place of one still waiting. */
  follow(work: () => void): void {
    this.cancel();
    const run = () => {
      this._pending = null;
      this._handedAt = performance.now();
      work();
    };
    if (this._lastMs <= FOLLOW_AT_ONCE_MS) {
      run();
      return;
    }
    let timer: ReturnType<typeof setTimeout> | null = null;
    // A frame's callbacks run before it is painted; a task posted from one runs after.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(run, 0);
    });
    this._pending = () => {
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }

  /** Drops the work still waiting, if any: the field is gone. */
  cancel(): void {
    this._pending?.();
    this._pending = null;
  }

  /** The list has rendered the query it was handed last: how long that took decides the next. */
  followed(): void {
    if (this._handedAt === null) return;
    this._lastMs = performance.now() - this._handedAt;
    this._handedAt = null;
  }
}
