// Loads that may overlap (a reload on each change event, a pull-to-refresh during one) and whose results a page
// shows: only the newest one's result is shown; one that a newer start overtook is dropped.

export class LatestRun {
  private last = 0;

  /** Starts a run; the answer tells whether it is still the newest one (no later `begin`, no `end`). */
  begin(): () => boolean {
    const run = ++this.last;
    return () => run === this.last;
  }

  /** Drops every run begun so far, as a page does when it closes. */
  end(): void {
    this.last += 1;
  }
}
