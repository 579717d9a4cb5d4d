// The pages opened on one light, group or scene, mounted as the app shows them and left open while another phone
// deletes their target: at the sync's end each goes back (a light's and a scene's saying so), and each stays while
// its target is stored.
import { SensorParam } from "@quenlo/link_core/base/protocol/access/sensor_param.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.ts";
import type { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { SceneConfig } from "@quenlo/link_core/home/data/scene.ts";
import { applierOf } from "@quenlo/link_core/home/data/transaction/appliers.ts";
import { globalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { DeviceSyncTrans, GroupSyncTrans, SceneSyncTrans } from "@quenlo/link_core/home/live/sync/builders.ts";
import { syncNetworkOf } from "@quenlo/link_core/home/live/sync/pulled_records.ts";
import { group, scene } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { installPlatform, platform } from "@quenlo/platform";
import { FakeAudioPlayer, FakeCameras, FakeMediaIndex, FakeMicRecorder, takeLogged } from "@quenlo/platform/fake";
import { act, fireEvent } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { currentApp } from "../../sdk/app_context.ts";
import { OemType } from "../../sdk/oem_type_list.ts";
import { AboutDevice } from "../../tamsore/page/device/about_device.tsx";
import { openControlPage } from "../../tamsore/page/device/device_controller.tsx";
import { EditGroup as OemEditGroup } from "../../tamsore/page/group/edit_group.tsx";
import { AddScene } from "../../tamsore/page/scene/add_scene.tsx";
import { oemPages } from "../../tamsore/test/oem_pages.ts";
import { ParamsMode, ProfessionModel, ProfessionParams } from "../../tamsore/util/handle_scene.ts";
import { run } from "../../widget/test/harness.tsx";
import { SetPramWidget } from "../device/pir_light/set_param_widget.tsx";
import { EditGroup } from "../group/edit_group.tsx";
import { CreateTimingPage } from "../smart/timing/create_timing/create_timing_page.tsx";

const t = oemPages();

/** What a page logs of a read of its target that found no answer: the test network answers none. */
const unanswered = /read timer fail|getNextLocalTimerPosition error/;

beforeEach(() => {
  // The Photo tab's page opens the camera, the Music tab's the player and the microphone.
  installPlatform({
    ...platform(),
    cameras: new FakeCameras(),
    audioPlayer: new FakeAudioPlayer(),
    mediaIndex: new FakeMediaIndex("[]"),
    micRecorder: new FakeMicRecorder(),
  });
});

type Target = DeviceConfig | GroupConfig | SceneConfig;

/** Opens a target's page as a tap on its cell does. */
const opens = (target: Target) => openControlPage(target, (page) => t.push(page), currentApp());

/** Taps the tab, button or menu entry named `label` (the last drawn, on a card over a page). */
function tap(label: string): void {
  const button = [...document.querySelectorAll("button, [role=menuitem]")]
    .filter((b) => b.textContent === label)
    .at(-1);
  if (button === undefined) throw new Error(`no button ${label}`);
  act(() => {
    fireEvent.click(button);
  });
}

interface TargetPage {
  readonly name: string;
  readonly make: () => Promise<Target>;
  readonly open: (target: Target) => Promise<void>;
  /** Something only this page draws, to tell that it is the one open. */
  readonly shows: string;
}

const colourLight = () => t.net.lamp(0x7801);
const motionLight = () => t.net.lamp(OemType.motionSensorLight);
const hall = () => group(t.net.network, 0xc011, "Hall");
const evening = () => scene(t.net.network, 3);
const tab = (label: string) => async (target: Target) => {
  await opens(target);
  await run(300);
  tap(label);
  await run(300);
};
const pushed = (page: (target: Target) => React.ReactNode) => async (target: Target) => t.push(page(target));

const pages: readonly TargetPage[] = [
  {
    name: "the motion-sensor light's Setting tab",
    make: motionLight,
    open: tab("Setting"),
    shows: '[data-page="pir-light"]',
  },
  {
    name: "the motion-sensor light's Timing tab",
    make: motionLight,
    open: tab("Timing control"),
    shows: "[data-timing-page]",
  },
  { name: "the motion-sensor light's Info tab", make: motionLight, open: tab("Info"), shows: '[data-tab-page="info"]' },
  { name: "the controller's Music tab", make: colourLight, open: tab("Music"), shows: '[data-tab-page="music"]' },
  { name: "the controller's Photo tab", make: colourLight, open: tab("Photo"), shows: '[data-tab-page="image"]' },
  {
    name: "the motion-sensor light's record editor",
    make: motionLight,
    open: pushed((d) => <SetPramWidget target={d} param={new SensorParam(0)} onSaved={() => {}} />),
    shows: '[data-page="pir-params"]',
  },
  {
    name: "a light's timer editor",
    make: colourLight,
    open: pushed((d) => <CreateTimingPage target={d} onComplete={async () => {}} />),
    shows: "[data-create-timing]",
  },
  { name: "the gateway's page", make: () => t.net.lamp(DeviceTypeId.MeshTcpGateway), open: opens, shows: "body" },
  {
    name: "a light's About page",
    make: colourLight,
    open: pushed((d) => <AboutDevice target={d as DeviceConfig} />),
    shows: "body",
  },
  {
    name: "the app's group editor",
    make: hall,
    open: pushed((g) => <EditGroup target={g as GroupConfig} />),
    shows: "body",
  },
  {
    name: "the OEM group editor",
    make: hall,
    open: pushed((g) => <OemEditGroup target={g as GroupConfig} />),
    shows: "body",
  },
  {
    name: "a scene's timer editor",
    make: evening,
    open: pushed((s) => <CreateTimingPage target={s} onComplete={async () => {}} />),
    shows: "[data-create-timing]",
  },
  {
    name: "the scene editor",
    make: evening,
    open: pushed((s) => <AddScene scene={s as SceneConfig} />),
    shows: '[data-page="add-scene"]',
  },
];

/** What a page says on its way out of a target deleted on another phone: a light and a scene say so, a group not. */
const deletedWords = (target: Target): string[] =>
  target instanceof DeviceConfig ? ["Device deleted"] : target instanceof SceneConfig ? ["Scene deleted"] : [];

/** Another phone's deletion as a pull applies its record: the row removed, the change announced. */
async function pulled(target: Target): Promise<void> {
  const record =
    target instanceof DeviceConfig
      ? DeviceSyncTrans.delete(target)
      : target instanceof SceneConfig
        ? SceneSyncTrans.delete(target)
        : GroupSyncTrans.delete(target);
  await act(() => applierOf(record)?.process(record, syncNetworkOf(t.net.network)));
}

/**
 * Another phone deleted the target's home: it left this phone's list, and this phone no longer uses it (an empty
 * list leaves none in use).
 */
async function homeLeft(): Promise<void> {
  globalNetworkManager().current = undefined;
}

describe.each(pages)("$name left open on its target", (p) => {
  it.each([
    ["deleted on another phone, goes back at the sync's end, a light or scene saying so", pulled, true, true],
    ["in a home deleted on another phone, goes back at the sync's end saying nothing", homeLeft, true, false],
    ["still stored, stays at the sync's end", async () => {}, false, false],
  ] as const)("%s", async (_what, deleted, gone, tells) => {
    const target = await p.make();
    await p.open(target);
    await run(300);
    // The test network answers no read: a page that reads its target on opening may show that over it.
    takeLogged(unanswered);
    const opened = t.navigator.history.length;
    expect(document.querySelector(p.shows)).not.toBeNull();
    const before = t.shown.length;
    await deleted(target);
    act(() => t.net.synced());
    await run(1500);
    takeLogged(unanswered);
    // Gone, the page takes with it any card it showed meanwhile (a read that found no answer).
    expect(t.navigator.history).toHaveLength(gone ? 1 : opened);
    const told = tells ? deletedWords(target) : [];
    expect(t.shown.slice(before)).toEqual(told);
  });
});

/** The card on top of the app now, if one is. */
const card = () => document.querySelector("[data-dialog]");

interface OpenCard {
  readonly name: string;
  readonly make: () => Promise<Target>;
  /** Opens the target's page and the card over it. */
  readonly open: (target: Target) => Promise<void>;
}

const controllerMenu = (entry: string) => async (target: Target) => {
  await opens(target);
  await run(300);
  const save = document.querySelector("[aria-label=Save]");
  if (save === null) throw new Error("no Save menu");
  act(() => {
    fireEvent.click(save);
  });
  await run(300);
  tap(entry);
  await run(300);
};

const cards: readonly OpenCard[] = [
  { name: "the controller's save-archive name box", make: colourLight, open: controllerMenu("Save parameters") },
  { name: "the controller's archive picker", make: colourLight, open: controllerMenu("Read parameters") },
];

describe.each(cards)("$name open over a page whose target another phone deleted", (c) => {
  it("closes with the page at the sync's end, the focus left inside the app", async () => {
    const target = await c.make();
    await c.open(target);
    expect(card()).not.toBeNull();
    await pulled(target);
    act(() => t.net.synced());
    await run(1500);
    expect(t.navigator.history).toHaveLength(1);
    expect(card()).toBeNull();
    expect(document.activeElement?.isConnected).toBe(true);
    expect(t.shown).toContain("Device deleted");
  });
});

describe("the motion-sensor light's record editor over its page", () => {
  it("goes with the page at the sync's end that took the light away, which is said once", async () => {
    const lamp = await motionLight();
    await tab("Setting")(lamp);
    t.push(<SetPramWidget target={lamp} param={new SensorParam(0)} onSaved={() => {}} />);
    await run(300);
    expect(t.navigator.history).toHaveLength(3);
    const before = t.shown.length;
    await pulled(lamp);
    act(() => t.net.synced());
    await run(1500);
    expect(t.navigator.history).toHaveLength(1);
    expect(t.shown.slice(before)).toEqual(["Device deleted"]);
  });
});

describe("the scene editor saved after another phone's deletion was pulled, before the sync's end", () => {
  it("says the scene was deleted, not that the setting failed, and goes back", async () => {
    const lamp = await colourLight();
    const target = await evening();
    const node = new ProfessionParams({ targetId: lamp.id, mode: ParamsMode.brt, brt: 40, executeTime: 2000 });
    const model = new ProfessionModel([node], { times: 1 });
    t.push(<AddScene scene={target} model={model} />);
    await run(300);
    await pulled(target);
    tap("OK");
    await run(300);
    act(() => {
      fireEvent.change(card()?.querySelector("input") as Element, { target: { value: "Evening" } });
    });
    tap("OK");
    await run(1500);
    takeLogged(/not exists|setting fail/);
    expect(t.shown).not.toContain("Set failure");
    expect(t.shown).toContain("Scene deleted");
    expect(t.navigator.history).toHaveLength(1);
    expect(await t.net.network.scenes.getScene({ id: target.id })).toBeUndefined();
  });
});
