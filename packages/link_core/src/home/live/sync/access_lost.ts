// A network the cloud no longer lets this user reach: the user was taken out of it, or it was deleted, and the
// cloud's message of it was lost (it lives three minutes, and an app away longer never hears it). The cloud then
// refuses each of the network's requests; the network list, asked for again, no longer holds the network, and
// the manager lets it go (`followStoredList`). Without this the app would keep the network, with edits that can
// never go up, and ask the cloud for it every few minutes for as long as it runs.
import { localUtc } from "../../../util/clock.ts";
import { RspCodeException } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";
import { RSP_DENIED, RSP_NOT_FOUND } from "../../../util/rsp_code.ts";
import type { SyncedNetwork } from "../sync_port.ts";

const TAG = "NetworkSynchronizer";

/** The list is asked for again at most once in this span of the local clock per network. */
const ASK_AGAIN_MS = 600000;

export class AccessLost {
  private askedAt: number | undefined;
  private readonly networkOf: () => SyncedNetwork;

  /** `networkOf` gives the network whose work is noted. */
  constructor(networkOf: () => SyncedNetwork) {
    this.networkOf = networkOf;
  }

  /** Notes a failure of the network's background work; a refusal of access asks for the network list again. */
  noted(e: unknown): void {
    if (!(e instanceof RspCodeException) || (e.rspCode !== RSP_DENIED && e.rspCode !== RSP_NOT_FOUND)) return;
    const now = localUtc();
    // A last ask ahead of the clock was before the clock was set back (by the user, or the time service): how long
    // ago is not known, and the span is taken as run, else no refusal was heard for as long as the clock went back.
    if (this.askedAt !== undefined && now >= this.askedAt && now - this.askedAt < ASK_AGAIN_MS) return;
    this.askedAt = now;
    const network = this.networkOf();
    Log.i(
      TAG,
      () => `the cloud refused the network (${e.rspCode}), asking for the network list: ${network.simpleInfo}`,
    );
    network.manager
      ?.loadUserNetworks()
      .catch((f: unknown) => Log.w(TAG, () => "asking for the network list after a refusal failed: ", f));
  }
}
