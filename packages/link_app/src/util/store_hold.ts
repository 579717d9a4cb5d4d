// An edit the user started keeps the local store in this tab until it ends. An edit runs in steps (a device
// answers, then its row and its record for the cloud are written): a store handed to another tab between them
// would leave the device changed and the store without it, or the row stored without its record for the cloud.

import type { AppContext } from "../sdk/app_context.ts";

/** The store stays in this tab until `work` has ended (where the platform hands the store between tabs). */
export function holdStoreFor(app: AppContext, work: Promise<unknown>): void {
  app.sdk.platform.storeHandover?.holdFor(work);
}
