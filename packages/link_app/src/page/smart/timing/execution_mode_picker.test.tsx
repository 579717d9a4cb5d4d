/*
 * Opens the timer action editor through ExecutionMode.pick in a mounted app and checks what its
 * callback is handed once OK is tapped. Each test starts from a freshly built network installed as
 * the current one, a fake mesh that answers the level query, and an app mounted last on top of
 * both. The tests then tap buttons by their visible names and let fake timers run, since the
 * editor appears and closes through timers and React updates. Teardown dismisses the dialogs while
 * the app is still mounted, and only then restores the mesh, the clock and the network.
 */
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagPropertyId } from "@quenlo/link_core/base/protocol/access/tag/tag_property.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { globalNetworkManager, setGlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { type FakeNetwork, fakeNetwork, tagPropertyAnswer } from "@quenlo/link_core/home/live/test/fake_network.ts";
import type { NetworkWorld } from "@quenlo/link_core/home/live/test/network_world.ts";
import { device } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { runtimeNetwork } from "@quenlo/link_core/home/live/test/runtime_network.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { hexSpaced } from "@quenlo/link_core/util/test/hex.ts";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../../../generated/l10n.ts";
import { singleDialogs } from "../../../widget/base/singleton_dialog.tsx";
import { type Harness, mountApp } from "../../../widget/test/harness.tsx";
import { NetworkState } from "../../base/network_state.tsx";
import { ExecutionMode } from "./execution_mode.tsx";

/** The texts of the app under test, in the locale its context loaded. */
const texts = (): S => new S(currentSdk());

let world: NetworkWorld;
let network: GlobalNetwork;
let app: Harness;
let mesh: FakeNetwork;

beforeEach(async () => {
  // Awaited on the real clock; the fake timers are switched on only after the network is built.
  ({ world, network } = await runtimeNetwork());
  setGlobalNetworkManager(currentSdk(), undefined);
  globalNetworkManager().current = network;
  NetworkState.resetShared();
  vi.useFakeTimers();
  // The lamp's level has no maximum.
  mesh = fakeNetwork(network);
  // Registered before the app mounts, so the answer is ready whenever an editor asks for the
  // level's maximum.
  mesh.answer(tagPropertyAnswer(TagId.Level, TagPropertyId.MaxValue, Uint8Array.of(0xff)));
  app = mountApp({ media: { width: 360, height: 740 } });
});

afterEach(async () => {
  // The spread takes a copy, so a dismissal that alters the list cannot make the loop skip a
  // dialog.
  for (const d of [...singleDialogs.dialogs]) d.dismiss();
  // Runs what the dismissals scheduled while the app is still mounted and the timers are still
  // fake.
  await act(() => vi.advanceTimersByTimeAsync(1000));
  app.unmount();
  mesh.restore();
  vi.useRealTimers();
  globalNetworkManager().current = undefined;
  await world.dispose();
});

const shown = () => singleDialogs.dialogs.filter((d) => d.isShow);
/**
 * Writes each tag as its id and its bytes in hex: tag 112 holding 0x80, 0xff, 0x33 becomes "112:80
 * FF 33".
 */
const shape = (list: TagList) => list.tags.map((t) => `${t.tagId}:${hexSpaced(t.value)}`);

async function tap(name: string | RegExp): Promise<void> {
  // Takes the last match in document order when several buttons share a name; getAllByRole throws
  // if there is none.
  fireEvent.click(screen.getAllByRole("button", { name }).at(-1) as HTMLElement);
  await settleTimers(8, 10, act);
}

describe("the timer action card", () => {
  it("opens the editor of the target's action at the bottom and returns at once; OK hands the action on", async () => {
    const lamp = await device(network, { host: 0x31, name: "porch", type: DeviceTypeId.Rgbcw });
    const stored = new TagList();
    stored.add(TagId.Hsb, [0x80, 0xff, 0x33]);
    const handed: string[][] = [];
    // The undefined result pins that pick hands back no promise: the chosen action arrives through
    // the callback alone.
    expect(ExecutionMode.pick(texts(), lamp, stored, (l) => void handed.push(shape(l)))).toBeUndefined();
    await settleTimers(8, 10, act);
    expect(shown()).toHaveLength(1);
    expect(shown()[0]?.alignment).toBe("end");
    expect(screen.getByRole("heading", { name: "porch" })).toBeTruthy();
    await tap("OK");
    // One inner list means the callback ran exactly once, with the stored tag's bytes unaltered.
    expect(handed).toEqual([["112:80 FF 33"]]);
    expect(shown()).toHaveLength(0);
  });

  it.each([
    ["untouched hands the action on as unchanged", false],
    ["with a choice made hands it on as changed", true],
  ])("an OK %s", async (_what, choose) => {
    const lamp = await device(network, { host: 0x31, type: DeviceTypeId.Rgbcw });
    const stored = new TagList();
    stored.setOn(true);
    const handed: boolean[] = [];
    ExecutionMode.pick(texts(), lamp, stored, (_l, changed) => void handed.push(changed));
    await settleTimers(8, 10, act);
    // The stored action is on, so "Off" is a real change; the same flag is then the expected
    // `changed` argument.
    if (choose) await tap("Off");
    await tap("OK");
    expect(handed).toEqual([choose]);
  });

  it("starts a new action in on/off, and a failing callback is reported, never thrown at the caller", async () => {
    const lamp = await device(network, { host: 0x31, type: DeviceTypeId.Rgbcw });
    // An async callback fails by a rejected promise, so the editor has to await it to notice.
    ExecutionMode.pick(texts(), lamp, undefined, async () => {
      throw new Error("no timer slot");
    });
    await settleTimers(8, 10, act);
    expect((screen.getByRole("combobox") as HTMLSelectElement).selectedOptions[0]?.textContent).toBe("OnOff");
    await tap("OK");
    expect(screen.getByText(/Setting failed/)).toBeTruthy();
    // The failure must surface twice: as text on the screen and as an error in the world's sink
    // that carries the callback's own message.
    world.sink.take(/ExecuteMode error: .*no timer slot/);
  });
});
