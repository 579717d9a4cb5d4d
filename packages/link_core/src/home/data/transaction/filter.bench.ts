// A pulled batch of 20,000 sync transactions thinned before it is applied: devices, their parts and groups,
// with modifications, replacements and deletions among them.
import { installFakePlatform } from "@quenlo/platform/fake";
import { bench, describe } from "vitest";
import { UniId } from "../../../base/struct/index.ts";
import { currentSdk } from "../../../util/sdk_context.ts";
import { NetworkSyncTrans } from "../network_sync_trans.ts";
import { UsingAccount } from "../using_account.ts";
import { filterTrans } from "./filter.ts";

installFakePlatform();
UsingAccount.install({ userId: () => undefined, terminalId: () => "phone-2" }, currentSdk());
const net = UniId.fromString("11111111111111111111111111111111");
const methods = ["PUT", "MODIFY", "MODIFY", "DELETE", "UPDATE"];
const batch = Array.from({ length: 20_000 }, (_, i) => {
  const device = `devices/D${i % 5000}`;
  const uri = i % 4 === 0 ? `${device}/pubsubs/${i % 16}` : i % 9 === 0 ? `groups/G${i % 300}` : device;
  const t = NetworkSyncTrans.make(net, methods[i % methods.length] as string, uri, { name: `n${i}` });
  t.occurUtc = 1_700_000_000_000 - i;
  return t;
});

describe("filterTrans", () => {
  bench("20,000 transactions", () => {
    filterTrans(batch, { terminalId: "phone-1", logEnabled: false });
  });
});
