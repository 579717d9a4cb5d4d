// The local store when several copies of the app run side by side, as tabs of one browser do: the store is one
// copy's at a time. A copy that starts while another keeps the store says so and may ask for it; the copy that keeps
// it then closes its store, after the work queued on it, and stops, so that nothing is written twice or lost.

export interface StoreHandover {
  /** Whether this copy keeps the store now. */
  readonly held: boolean;
  /**
   * Whether this copy started again right after it had handed the store to another copy (a tab reloads then) while
   * it held something only in memory, an editor's unsaved changes: that went with the copy before.
   */
  readonly handedAway: boolean;
  /**
   * `holds` answers whether this copy holds something only in memory now (a page or a dialog open over its first
   * page); a hand-over tells the copy's next start of what went only when it does. Until it is given, and when it
   * throws, every hand-over tells it.
   */
  watchUnsaved(holds: () => boolean): void;
  /** Takes the store unless another running copy keeps it; answers whether this copy keeps it now. */
  claim(): Promise<boolean>;
  /**
   * Asks the copy that keeps the store to hand it over and completes once this copy keeps it. That copy closes its
   * store first and then stops; it offers to take the store back the same way.
   */
  takeOver(): Promise<void>;
  /**
   * Keeps the store here until `work` (an edit the user started, which may write to the store again after a wait
   * on a device or the cloud) has ended: another copy's request for the store waits for it, a while at most, so
   * that no edit is cut between its steps.
   */
  holdFor(work: Promise<unknown>): void;
}
