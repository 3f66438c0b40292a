// How the list follows a letter typed in the search field. On Android the field draws its
// letters itself, apart from the script, so the list follows at once, in the same render.

export class LetterFollower {
  /** Runs `work`, the list's part of the newest letter. */
  follow(work: () => void): void {
    work();
  }

  /** Drops the work still waiting: none waits here. */
  cancel(): void {}

  /** The list has rendered the query it was handed last. */
  followed(): void {}
}
