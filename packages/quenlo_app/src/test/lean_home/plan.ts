// What the lean home page does on its sign-in, as the sign-in benchmark hands it over (its "plan.json"): the
// app's own sign-in request and networks request as the app sent them, and the tables the app's database holds.

export interface PlannedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
}

export interface LeanHomePlan {
  readonly signIn: PlannedRequest;
  readonly networks: PlannedRequest;
  /**
   * The sign-in's token as the networks request carries it (in its address, a header or its body), and the path of
   * its field in the sign-in's answer: the page puts the token its own sign-in got in its place.
   */
  readonly token?: { readonly field: readonly string[]; readonly captured: string };
  /** The statements that make the app's tables, by database file. */
  readonly tables: Readonly<Record<string, readonly string[]>>;
  /** The OPFS pool's folder for this page's files. */
  readonly poolDirectory: string;
}
