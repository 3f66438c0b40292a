// How the list follows a letter typed in the search field. On Android the field draws its
// letters itself, apart from the script, so the list follows at once, in the same render.

export class LetterFollower {
  /** Runs `work`, the list's part of a letter; gives what cancels it while it has not run. */
  follow(work: () => void): () => void {
    work();
    return () => undefined;
  }

  /** The list has rendered the query it was handed last. */
  followed(): void {}
}
