// The editors' live preview against a lamp on the virtual air: what the preview sends is what the lamp then shows.

import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { IrAirConditionControl } from "@quenlo/link_core/base/protocol/access/tag/tag_config_protocol.ts";
import {
  listBytes,
  TagPropertyId,
  TagPropertyStatus,
} from "@quenlo/link_core/base/protocol/access/tag/tag_property.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { CmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { S } from "@quenlo/link_core/generated/l10n.ts";
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { globalNetworkManager, setGlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { device } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { hexSpaced } from "@quenlo/link_core/util/test/hex.ts";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { useViewState } from "@quenlo/toolkit";
import { act, fireEvent, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../../../../sim/src/lamp.ts";
import type { SimWorld } from "../../../../../sim/src/world.ts";
import { advanceUntil } from "../../../../../sim/test/support/phone.ts";
import { type RuntimePhone, runtimePhone } from "../../../../../sim/test/support/runtime_phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../../../../../sim/test/support/scenario.ts";
import { singleDialogs } from "../../../widget/base/singleton_dialog.tsx";
import { type Harness, mountApp } from "../../../widget/test/harness.tsx";
import { NetworkState } from "../../base/network_state.tsx";
import { AcRemotePage } from "../../device/universal_remote_control/ac_remote_control.tsx";
import { type ExecutionModeProps, ExecutionModeState } from "./execution_mode.tsx";

let world: SimWorld;
/**
 * Undefined until lampOnAir sets it, so the teardown can also run after a test that failed before
 * that point.
 */
let phone: RuntimePhone | undefined;
let app: Harness | undefined;
let state: ExecutionModeState | undefined;

/**
 * Runs the real editor state inside a component and publishes it through `state`, so a test can
 * call changeHue or chooseMode directly instead of imitating gestures on the controls.
 */
function Probe(props: ExecutionModeProps): ReactNode {
  const s = useViewState((p) => new ExecutionModeState(p), props);
  state = s;
  return s.build();
}

beforeEach(async () => {
  // Loading the texts waits for a turn of the real clock.
  await S.load({ languageCode: "en" }, currentSdk());
  // Stays after the load above, because from here on the tests move time forward through vi.
  world = startScenarioWorld({ seed: 41 });
  // The flag is static on the class and outlives a mounted editor; the first test leaves it true,
  // which would otherwise leak into whichever test runs next.
  ExecutionModeState.preview = false;
  state = undefined;
});

afterEach(async () => {
  for (const d of [...singleDialogs.dialogs]) d.dismiss();
  await act(() => vi.advanceTimersByTimeAsync(1000));
  app?.unmount();
  app = undefined;
  globalNetworkManager().current = undefined;
  await endScenarioWorld(world, phone);
  phone = undefined;
});

async function tap(name: string): Promise<void> {
  fireEvent.click(screen.getAllByRole("button", { name }).at(-1) as HTMLElement);
  await settleTimers(8, 10, act);
}

/** The byte a tag list carries for one value. */
function sent(set: (list: TagList) => void): number | undefined {
  // Lets TagList's own setter do the encoding, so expectations follow the wire scaling instead of
  // hard-coded bytes. Only the first byte of the first tag is read, and an empty list gives
  // undefined.
  const list = new TagList();
  set(list);
  return list.tags[0]?.value[0];
}

/** Lets the air carry what was sent until `done`. */
async function carried(done: () => boolean): Promise<void> {
  // Advances fake time until `done` holds, with 10000 as the limit, inside act so that React
  // applies the updates an arriving answer causes.
  await act(() => advanceUntil(vi.advanceTimersByTimeAsync, done, 10000));
}

/** A phone whose current network has a lamp at 0x31 on the air, stored as `type`, its bearer ready. */
async function lampOnAir(type: number): Promise<{ lamp: VirtualLamp; target: IdEntity }> {
  // Stored in the shared variable at once, so the teardown can close the phone even if a later
  // step here fails.
  phone = await runtimePhone(world);
  const network = phone.network;
  setGlobalNetworkManager(currentSdk(), undefined);
  globalNetworkManager().current = network;
  NetworkState.resetShared();
  // The lamp takes the phone's mesh key and the same address 0x31 that the device record below
  // gets, so what the editor sends to `target` reaches this lamp. It starts switched on, which
  // makes a later "Off" visible in its state.
  const lamp = new VirtualLamp(world, {
    network: { key: phone.meshKey, address: 0x31 },
    position: { x: 3, y: 1 },
    state: { on: true, brightness: 0x80, hue: 0x10 },
  });
  // Nothing can travel before the bearer is up, so the helper returns only after that.
  await advanceUntil(vi.advanceTimersByTimeAsync, () => network.isBearerReady, 30000);
  const target = await device(network, { host: 0x31, name: "desk lamp", type });
  return { lamp, target };
}

describe("live preview", () => {
  it("sends nothing while off; on, each change sends the value its control now shows", async () => {
    const { lamp, target } = await lampOnAir(DeviceTypeId.Rgbcw);
    // The lamp answers the read of the level's maximum over the air: three levels. The request leads the
    // frame's payload, which the air pads.
    const ask = listBytes(TagPropertyId.MaxValue, TagId.Level);
    const maxLevel = new TagPropertyStatus(TagId.Level, TagPropertyId.MaxValue, Uint8Array.of(3)).bytes;
    // Compares just the first ask.length bytes, because the padding behind them would make a
    // comparison of the whole payload fail. Any other command or read gets undefined here.
    lamp.propertyOps = (cmd, payload) =>
      cmd === CmdId.READ_PROP.value && hexSpaced(payload.subarray(0, ask.length)) === hexSpaced(ask)
        ? maxLevel
        : undefined;
    app = mountApp({ home: <Probe target={target} onChanged={() => undefined} /> });
    // The editor opens once the lamp's answer came back over the air.
    await carried(() => screen.queryAllByRole("button", { name: "On" }).length > 0);
    const editor = state as ExecutionModeState;
    // A copy, because comparing lamp.state with itself would pass even if the lamp had changed.
    const before = { ...lamp.state };

    await tap("On");
    editor.changeHue(0.25);
    // Gives a wrongly sent command three seconds of fake time to arrive, so the unchanged state
    // below means nothing was sent and not merely that it was still on its way.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(lamp.state).toEqual(before);
    expect(lamp.extraTags.size).toBe(0);

    // Turns on the static flag through the visible switch; the same editor instance then starts
    // sending, without being mounted again.
    fireEvent.click(screen.getByRole("switch", { name: "Live preview" }));
    await settleTimers(8, 10, act);
    expect(ExecutionModeState.preview).toBe(true);
    await tap("Off");
    await carried(() => !lamp.state.on);
    editor.changeHue(0.75);
    // The expected byte comes from the same 0.75 put through the tag encoder, and the wait ends
    // once the lamp holds exactly that byte.
    const hue = sent((l) => l.setHue(0.75));
    await carried(() => lamp.state.hue === hue);
    editor.changeBrightness(0);
    // A brightness of 0 is expected to go out as 0.005, so dragging the control to its bottom end
    // sends the smallest value and not zero.
    const brightness = sent((l) => l.setBrightness(0.005));
    await carried(() => lamp.state.brightness === brightness);
    editor.chooseMode("level");
    await settleTimers(8, 10, act);
    // The button for level 2 comes from the maximum of three the lamp reported over the air.
    await tap("2");
    await carried(() => lamp.extraTags.get(23)?.[0] === 2);
    // The wait above looks at the first byte only; this also pins that no further bytes follow it.
    expect([...(lamp.extraTags.get(23) ?? [])]).toEqual([2]);
  }, 20000);
});

describe("the air-conditioner remote in editing form", () => {
  it("hands each change to the editor first and writes it only while the preview is on", async () => {
    const { lamp, target } = await lampOnAir(DeviceTypeId.Rgbcw);
    const edits: string[] = [];
    // Read through the `preview` callback at the time of each change, so flipping it later takes
    // effect without mounting the page again.
    let live = false;
    app = mountApp({
      home: (
        <AcRemotePage
          target={target}
          control={new IrAirConditionControl().setDefault()}
          onChanged={(v) => edits.push(hexSpaced(v.bytes))}
          preview={() => live}
        />
      ),
    });
    await settleTimers(8, 10, act);
    await tap("TEMP +");
    expect(edits).toEqual(["0F 41 D8"]);
    await act(() => vi.advanceTimersByTimeAsync(3000));
    // The edit was handed over, yet after three seconds the lamp has no tag 117: with the preview
    // off, the change stays in the editor.
    expect(lamp.extraTags.has(117)).toBe(false);
    live = true;
    await tap("Off");
    // Checked before the air is given more time, since the editor hears of a change first. The
    // bytes build on the earlier edit: 0F becomes 0E, which clears the lowest bit, while 41 D8
    // stay as "TEMP +" left them.
    expect(edits.at(-1)).toBe("0E 41 D8");
    await carried(() => lamp.extraTags.has(117));
    // The lamp receives the whole control and not just the last change, so the bytes equal the
    // latest edit exactly.
    expect(hexSpaced(lamp.extraTags.get(117) as Uint8Array)).toBe("0E 41 D8");
  }, 20000);
});
