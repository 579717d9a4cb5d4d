// The event of edits the cloud refused because the member may no longer change the network (made a guest, or a
// user, while they waited): the phone kept them aside and downloaded the network as the cloud holds it, so what
// the member changed is no longer shown. The pages that tell it import this alone, with nothing of the sync.
import type { UniId } from "../../../base/struct/index.ts";

/** The edits of one network kept aside after the cloud refused them for want of the right. */
export class WithheldEdits {
  /** The network whose edits they are. */
  readonly networkId: UniId;
  /** How many waiting records were kept aside. */
  readonly count: number;

  constructor(networkId: UniId, count: number) {
    this.networkId = networkId;
    this.count = count;
  }
}
