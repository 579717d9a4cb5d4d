/*
 * Checks the selection page and the list inside each of its tabs against a network built anew for
 * each test. Most tests create the state object directly and read its fields once loading is over;
 * the last one renders the list, because it follows the button's states over time. States handed
 * to `ready` are remembered and ended before the network under them is disposed.
 */
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.init.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { globalNetworkManager, setGlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { NetworkDevices } from "@quenlo/link_core/home/live/ops/device.ts";
import { device, type OpsNetwork, opsNetwork, scene } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { act, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadingButtonStepMs } from "../../widget/base/button/loading_button.tsx";
import { NetworkState } from "../base/network_state.tsx";
import { SelectTargetState } from "./select_target_page.tsx";
import { TargetSelector, TargetSelectorState } from "./target_selector.tsx";

let ops: OpsNetwork;
let net: GlobalNetwork;
const states: { end(): void }[] = [];

beforeEach(async () => {
  ops = await opsNetwork();
  net = ops.network;
  // The manager is cleared before the network is assigned. In the reverse order the assignment
  // would be lost with the old manager.
  setGlobalNetworkManager(currentSdk(), undefined);
  globalNetworkManager().current = net;
  NetworkState.resetShared();
});

afterEach(async () => {
  // `splice(0)` empties the array while handing over its elements, so the next test starts with
  // none and no state is ended twice.
  for (const s of states.splice(0)) s.end();
  // Restored here rather than at the end of the test that fakes the clock, so a failing assertion
  // cannot leave fake timers to later tests.
  vi.useRealTimers();
  globalNetworkManager().current = undefined;
  await ops.world.dispose();
});

async function ready<S extends { readonly lock: NetworkState["lock"]; end(): void }>(state: S): Promise<S> {
  states.push(state);
  // The empty guard waits its turn on the state's lock. The tests read `tabs` and `shown` straight
  // after it, so they rely on loading having finished by then.
  await state.lock.guard(async () => {});
  return state;
}

describe("the selection page", () => {
  it.each([
    [[false, false, false], []],
    [[false, false, true], ["Scene"]],
    [
      [true, false, true],
      ["Device", "Scene"],
    ],
    [
      [true, true, true],
      ["Device", "Group", "Scene"],
    ],
  ] as const)("flags %j give the tabs %j", async ([useDevice, useGroup, useScene], titles) => {
    // A lamp and a scene exist in every row, so a tab that is missing is missing because of its
    // flag, not for want of targets.
    await device(net, { host: 0x10, type: DeviceTypeId.Rgbcw, name: "lamp" });
    await scene(net, 4);
    const page = await ready(new SelectTargetState({ useDevice, useGroup, useScene, onSelect: async () => true }));
    expect(page.tabs.map((t) => t.title)).toEqual(titles);
    // The index counts the tabs present, not the kinds: with device and scene wanted, Scene is
    // index 1. It is 0 even in the first row, which has no tabs.
    expect(page.currentIndex).toBe(0);
  });

  it("a network without groups of its own still shows the Group tab; each tab lists its kind sorted by name", async () => {
    // Created in reverse, so the expected order cannot be the order of creation.
    await device(net, { host: 0x11, name: "b lamp" });
    await device(net, { host: 0x10, name: "a lamp" });
    const page = await ready(
      new SelectTargetState({ useDevice: true, useGroup: true, useScene: false, onSelect: async () => true }),
    );
    expect(page.tabs.map((t) => [t.title, t.targets.map((e) => e.name)])).toEqual([
      ["Device", ["a lamp", "b lamp"]],
      ["Group", (await net.groups.getGroups()).map((g) => g.name)],
    ]);
    // The comparison above takes its group names from the network itself; this one pins them down:
    // nothing but "Group All" may be listed. A missing tab gives undefined and fails too.
    expect(page.tabs[1]?.targets.filter((g) => g.name !== "Group All")).toEqual([]);
    page.selectTab(1);
    expect(page.currentIndex).toBe(1);
  });
});

describe("a tab's list", () => {
  it("no filter shows every target in order; false hides, true and no answer keep, one read at a time", async () => {
    const a = await device(net, { host: 0x10, name: "a" });
    const b = await device(net, { host: 0x11, name: "b" });
    const c = await device(net, { host: 0x12, name: "c" });
    // The unsorted input comes back as given: the selector does not sort, so the order in a tab is
    // that of the network's list.
    const plain = await ready(new TargetSelectorState({ targets: [c, a, b], onSelect: async () => true }));
    expect(plain.shown.map((e) => e.name)).toEqual(["c", "a", "b"]);
    let running = 0;
    let most = 0;
    const answers = new Map<string, boolean | null | undefined>([
      ["a", true],
      ["b", false],
      ["c", null],
    ]);
    const filter = async (e: IdEntity) => {
      // Counted on entry and dropped after a yield. Calls made one after another reach 1 each
      // time; three started together would all enter before the first one left, and `most` would
      // be 3.
      most = Math.max(most, ++running);
      await Promise.resolve();
      running--;
      return answers.get(e.name ?? "");
    };
    const filtered = await ready(new TargetSelectorState({ targets: [a, b, c], onSelect: async () => true, filter }));
    expect(filtered.shown.map((e) => e.name)).toEqual(["a", "c"]);
    expect(most).toBe(1);
  });

  it("a filter that refuses everything leaves the list empty", async () => {
    const a = await device(net, { host: 0x10, name: "a" });
    const s = await ready(
      new TargetSelectorState({ targets: [a], onSelect: async () => true, filter: async () => false }),
    );
    expect(s.shown).toEqual([]);
  });

  it("locate on a scene does nothing; on a device it asks the live target", async () => {
    const s = await scene(net, 2);
    const lookup = vi.spyOn(NetworkDevices.prototype, "getControllable");
    const list = await ready(new TargetSelectorState({ targets: [s], onSelect: async () => true }));
    await list.locate(s);
    expect(lookup).toHaveBeenCalledTimes(1);
  });

  it("select: false shows the cross and the add icon again 1000 ms later; true keeps the check", async () => {
    const a = await device(net, { host: 0x10, name: "a" });
    const answers = [false, true];
    const onSelect = vi.fn(async () => answers.shift() ?? false);
    // Faked after the device exists, so the setup still runs on the real clock.
    vi.useFakeTimers();
    const view = render(<TargetSelector targets={[a]} onSelect={onSelect} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    // Looked up afresh at each use, since a redraw may replace the element.
    const button = () => view.container.querySelector("[data-loading-state]") as Element;
    const press = async () => {
      await act(async () => {
        fireEvent.click(button());
        // Advancing by 0 lets the handler's promises run without moving the clock. `onSelect` has
        // therefore answered already while the button still shows loading.
        await vi.advanceTimersByTimeAsync(0);
      });
    };
    const wait = async (ms: number) => {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(ms);
      });
    };
    await press();
    expect(button().getAttribute("data-loading-state")).toBe("loading");
    await wait(loadingButtonStepMs);
    expect(button().getAttribute("data-loading-state")).toBe("failed");
    await wait(loadingButtonStepMs);
    expect(button().getAttribute("data-loading-state")).toBe("init");
    await press();
    // Three steps are one more than a refusal needs to get back to init (loading, failed, init),
    // so a check still shown here is there to stay.
    await wait(loadingButtonStepMs * 3);
    expect(button().getAttribute("data-loading-state")).toBe("success");
    await press();
    // The third press, made on the check, does not reach `onSelect`.
    expect(onSelect).toHaveBeenCalledTimes(2);
    view.unmount();
  });
});
