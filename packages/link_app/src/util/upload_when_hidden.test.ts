/*
 * Checks which page states make `uploadWhenHidden` send the waiting uploads, and through which
 * network. Each test gets its own network, set as the manager's current one, and `uploadNow` is
 * replaced by a spy, so nothing is really sent.
 */
import { globalNetworkManager, setGlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { NetworkUploads } from "@quenlo/link_core/home/live/sync.ts";
import { type OpsNetwork, opsNetwork } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { currentApp } from "../sdk/app_context.ts";
import { uploadWhenHidden } from "./upload_when_hidden.ts";

let ops: OpsNetwork;

beforeEach(async () => {
  ops = await opsNetwork();
  setGlobalNetworkManager(currentSdk(), undefined);
  globalNetworkManager().current = ops.network;
});

afterEach(async () => {
  // The manager lets go of the network before its world is disposed.
  globalNetworkManager().current = undefined;
  await ops.world.dispose();
});

it.each([
  ["paused", 1],
  ["detached", 1],
  ["inactive", 0],
  ["resumed", 0],
] as const)("a page %s sends the current network's waiting uploads at once (%i times)", async (state, times) => {
  const upload = vi.spyOn(NetworkUploads.prototype, "uploadNow").mockResolvedValue(true);
  uploadWhenHidden(state, currentApp());
  await vi.waitFor(() => expect(upload).toHaveBeenCalledTimes(times));
  // The upload starts in a promise callback, and an expected count of 0 passes `waitFor` at once.
  // The pause gives a late or second call time to show.
  await new Promise((r) => setTimeout(r, 20));
  expect(upload).toHaveBeenCalledTimes(times);
  // The spy sits on the prototype, so the recorded `this` is what proves that the current
  // network's uploads were used.
  if (times > 0) expect(upload.mock.contexts).toEqual([ops.network.uploads]);
});

it("before the SDK has a network, a hidden page has nothing to send", async () => {
  globalNetworkManager().current = undefined;
  const upload = vi.spyOn(NetworkUploads.prototype, "uploadNow").mockResolvedValue(true);
  uploadWhenHidden("paused", currentApp());
  await new Promise((r) => setTimeout(r, 20));
  expect(upload).not.toHaveBeenCalled();
});
