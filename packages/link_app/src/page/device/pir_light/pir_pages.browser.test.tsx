// The motion-sensor light's settings page, its parameter editor and the information page in Chromium at the
// phone's size, over a network of fakes: the target's live object and stored relations are stubbed, reports
// come on the network's bus as the message layer would publish them.

import { CmdId } from "@quenlo/link_core/base/protocol/access_catalogue.ts";
import { AccessPduInfo } from "@quenlo/link_core/base/protocol/access_pdu_info.ts";
import { AccessProtocol } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { ShortId, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { IdEntitySupports } from "@quenlo/link_core/home/data/id_entity_supports.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { globalNetworkManager, setGlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { NetworkDevices } from "@quenlo/link_core/home/live/ops/device.ts";
import { NetworkGroups } from "@quenlo/link_core/home/live/ops/group.ts";
import { NetworkRooms } from "@quenlo/link_core/home/live/ops/room.ts";
import { NetworkScenes } from "@quenlo/link_core/home/live/ops/scene.ts";
import { ChangeEvent, EventBus, OnChange } from "@quenlo/link_core/util/bus.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { ValueObserver } from "@quenlo/link_core/util/value_observer.ts";
import { MemoryPreferences } from "@quenlo/platform";
import { FakeBleScanner, FakeLocale, installFakePlatform } from "@quenlo/platform/fake";
import { until } from "@quenlo/platform/test/until.ts";
import { toasts } from "@quenlo/toolkit";
import { render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { MyApp } from "../../../main.tsx";
import { singleDialogs } from "../../../widget/base/singleton_dialog.tsx";
import { NetworkState } from "../../base/network_state.tsx";
import { DeviceInfo, DeviceInfoState } from "../device_info/device_info.tsx";
import { PIRLightPage } from "./pir_light_page.tsx";

/**
 * The path is taken from this file's folder: six steps up lead out of
 * `packages/link_app/src/page/device/pir_light` to the folder that holds `packages`.
 */
const shots = "../../../../../../test-results/screenshots/pir";

/**
 * Stands in for the live network through casts by way of `unknown`, so the compiler does not check
 * it against `GlobalNetwork`. A page that starts to read another member of the network gets
 * undefined here until that member is added.
 */
class PageNetwork {
  readonly isBleReady = new ValueObserver<boolean, unknown>(true, this);
  readonly gatewayOnlineUntil = new ValueObserver<number, unknown>(0, this);
  readonly meshNetwork = { bearerReadyFlag: new ValueObserver<boolean, unknown>(true, this), isBearerReady: true };
  readonly eventBus = new EventBus();
  /**
   * Has to exist although it does nothing: `readParams`, `refreshAll` and `awaitRecord` each clear
   * the cache before they ask the light.
   */
  readonly accessPduCache = { clear: () => undefined };
  readonly id = UniId.localUserId;
  /**
   * Starts false, so a true value in a test can only come from the hold the page takes in `init`.
   */
  publishAccessPdu = false;
  existGateway = false;
  isGatewayReady = false;
  isConnected = true;
  groupAllId: UniId | undefined = undefined;
  // The services the pages reach through the network (the tests spy on what they answer).
  readonly devices = new NetworkDevices(this as unknown as GlobalNetwork);
  readonly groups = new NetworkGroups(this as unknown as GlobalNetwork);
  readonly rooms = new NetworkRooms(this as unknown as GlobalNetwork);
  readonly scenes = new NetworkScenes(this as unknown as GlobalNetwork);
}

/**
 * Starts as a function that does nothing, so that `afterEach` can call it even when a test failed
 * before it rendered.
 */
let unmount: () => void = () => {};
let net: PageNetwork;

/**
 * The address 0x0077 is the one `loadSources` puts into the page's sources, so `report(0x77, ...)`
 * is taken and a report from another address is dropped. Change the two together.
 */
function light(): DeviceConfig {
  const d = new DeviceConfig(UniId.localUserId);
  d.id = UniId.macId(Uint8Array.of(0x0a, 0, 0, 0, 0, 0x77));
  d.name = "Motion light";
  d.type = 0x7804;
  d.shortId = ShortId.from(0x0077) ?? undefined;
  return d;
}

beforeEach(() => {
  installFakePlatform({
    preferences: new MemoryPreferences(),
    locale: new FakeLocale("en_US"),
    bleScanner: new FakeBleScanner("on"),
  });
  setGlobalNetworkManager(currentSdk(), undefined);
  net = new PageNetwork();
  globalNetworkManager().current = net as unknown as GlobalNetwork;
  // Without a live object `readAll` has nothing to send through and only sleeps, so the cards are
  // filled by `report` alone. The spies sit on the prototypes and therefore also reach the
  // services that `net` created a few lines above.
  vi.spyOn(NetworkDevices.prototype, "getControllable").mockResolvedValue(undefined);
  vi.spyOn(NetworkDevices.prototype, "getIdEntityFeature").mockImplementation(async (target) =>
    IdEntitySupports.build(target as never, currentSdk()),
  );
  vi.spyOn(NetworkGroups.prototype, "getGroupItemsOfDevice").mockResolvedValue([]);
  vi.spyOn(NetworkGroups.prototype, "getGroupItems").mockResolvedValue([]);
  vi.spyOn(NetworkGroups.prototype, "getGroupsOfDevice").mockResolvedValue([]);
  vi.spyOn(NetworkRooms.prototype, "getRoomsOf").mockResolvedValue([]);
  vi.spyOn(NetworkScenes.prototype, "getScenesOf").mockResolvedValue([]);
});

// The view goes first, while its network is still the current one. Dialogs, toasts and the shared
// network state outlive a render, so they are emptied here to keep one test's leftovers out of the
// next.
afterEach(() => {
  unmount();
  unmount = () => {};
  singleDialogs.reset();
  toasts.clear();
  NetworkState.resetShared();
  globalNetworkManager().current = undefined;
});

/**
 * The view is the app's root route, which gives the editor a navigator to be pushed on and a page
 * to return to.
 */
function show(view: React.ReactNode): void {
  const r = render(<MyApp routes={{ "/": () => view }} useHistory={false} />);
  unmount = () => r.unmount();
}

/**
 * Fires one position's report. The record is six bytes: the first selects the card and carries the
 * switch and mode, and the rest are sensitivity, work brightness, work time, minimum brightness
 * and CDS. With 40, 200, 30, 20, 100 the card shows a work time of 30 * 10 = 300 and a CDS of 100
 * * 4 = 400.
 */
function report(src: number, record: number[]): void {
  const info = new AccessPduInfo({ src: ShortId.from(src) as ShortId, dst: ShortId.from(1) as ShortId, ttl: 5 });
  const message = new AccessProtocol(info, CmdId.CUSTOM_API, Uint8Array.of(0x30, ...record));
  net.eventBus.fire(new OnChange(AccessProtocol, ChangeEvent.status, message));
}

/**
 * Queries the document anew at each call, so a wait sees cards drawn since the last one. The order
 * is that of `params`, so index 1 is the card titled 2.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>("[data-param-card]")];

/** The page in `locale`, its second card filled from the light's report, and that card's editor open. */
async function editorIn(locale: string): Promise<void> {
  // Replaces the platform from `beforeEach`, and has to come before `show` so that the page is
  // drawn in the wanted language.
  installFakePlatform({
    preferences: new MemoryPreferences(),
    locale: new FakeLocale(locale),
    bleScanner: new FakeBleScanner("on"),
  });
  show(<PIRLightPage target={light()} />);
  await until(() => cards().length === 4, "four cards");
  // Sent only once the cards stand: the page starts listening in `init` after it has set up its
  // empty records, and an earlier report would find no handler.
  report(0x77, [0x13, 40, 200, 30, 20, 100]);
  // The click must wait for this. On a record not yet read, `openEditor` would ask the light and
  // poll instead of opening the editor at once. Comparing with false also keeps waiting while the
  // card is missing, since that gives undefined.
  await until(() => cards()[1]?.hasAttribute("data-not-read") === false, "second card filled");
  (cards()[1] as HTMLElement).click();
  await until(() => document.querySelector('[data-page="pir-params"]') !== null, "editor open");
}

describe("the PIR light page in Chromium", () => {
  it("shows four cards within the screen, fills one from its report, borders it red, and opens the editor", async () => {
    show(<PIRLightPage target={light()} />);
    await until(() => cards().length === 4, "four cards");
    expect(net.publishAccessPdu).toBe(true);
    // 0x93 is read as the second position with its sensor on and mode 3, which the checks below
    // see as the filled card, its red border and "Auto mode".
    report(0x77, [0x93, 40, 200, 30, 20, 100]);
    report(0x78, [0x22, 1, 1, 1, 1, 1]);
    await until(() => (cards()[1]?.textContent ?? "").includes("Auto mode"), "second card filled");
    // A position that did not answer (the second report came from another light) says so, not zeros.
    expect(cards()[2]?.textContent).toBe("Parameter:3No data");
    expect(cards()[2]?.hasAttribute("data-not-read")).toBe(true);
    for (const c of cards()) expect(c.getBoundingClientRect().right).toBeLessThanOrEqual(360);
    // The border takes the alert colour only while the position's sensor is on; otherwise it is
    // transparent at the same width, so the card keeps its size.
    expect(getComputedStyle(cards()[1] as HTMLElement).borderTopColor).toBe("rgb(255, 0, 0)");
    expect(cards()[0]?.hasAttribute("data-sense-on")).toBe(false);
    expect(document.querySelector("[data-lux]")?.textContent).toContain("Ambient brightness No data");
    await page.screenshot({ path: `${shots}/pir_light.png` });

    (cards()[1] as HTMLElement).click();
    await until(() => document.querySelector('[data-page="pir-params"]') !== null, "editor open");
    const editor = document.querySelector('[data-page="pir-params"]') as HTMLElement;
    const field = (name: string) => editor.querySelector<HTMLInputElement>(`[data-field="${name}"]`);
    // The boxes show the record as placeholders and stay empty until the user types, so the test
    // reads `placeholder` and not `value`. Work time is 30 * 10, sensitivity is the plain 40 and
    // CDS is 100 * 4.
    expect([field("work-time")?.placeholder, field("sensitivity")?.placeholder, field("cds")?.placeholder]).toEqual([
      "300",
      "40",
      "400",
    ]);
    expect(editor.querySelector('[data-mode="3"]')?.getAttribute("aria-pressed")).toBe("true");
    expect(editor.querySelector('[data-sense="on"]')?.getAttribute("aria-pressed")).toBe("true");
    for (const name of ["work-time", "sensitivity", "cds"]) {
      expect(field(name)?.getBoundingClientRect().right).toBeLessThanOrEqual(360);
    }
    // The six rows fit the phone's screen without scrolling.
    const glink = editor.querySelector("[data-glink]") as HTMLElement;
    // Group linkage is the last row, so its lower edge bounds all the rows above it.
    expect(glink.getBoundingClientRect().bottom).toBeLessThanOrEqual(740);
    await page.screenshot({ path: `${shots}/pir_params.png` });
    // Back only pops the editor. Nothing is saved, so `onSaved` does not run and the card still
    // shows the record as reported, with its minimum brightness of 20.
    (editor.querySelector('[aria-label="Back"]') as HTMLElement).click();
    await until(() => document.querySelector('[data-page="pir-params"]') === null, "editor closed");
    expect(cards()[1]?.textContent).toContain("Min brt:20");
  });

  it("lines up the editor's three entry boxes in Traditional Chinese, whose labels mix Chinese and Latin", async () => {
    await editorIn("zh_TW");
    // Glyph heights can change when a font arrives, so the boxes are measured only after loading
    // has settled.
    await document.fonts.ready;
    const editor = document.querySelector('[data-page="pir-params"]') as HTMLElement;
    const boxes = ["work-time", "sensitivity", "cds"].map(
      (name) => editor.querySelector(`[data-field="${name}"]`) as HTMLElement,
    );
    // The parent is the `label` element around the box. An input adds no text of its own, which
    // leaves just the caption.
    const labels = boxes.map((b) => b.parentElement?.textContent);
    expect(labels).toEqual(["工作時長", "感度", "CDS"]);
    const tops = boxes.map((b) => b.getBoundingClientRect().top);
    // A set keeps equal numbers once, so size 1 means that all three tops agree exactly; the
    // message lists them when they do not.
    expect(new Set(tops).size, `the boxes' tops ${tops.join(", ")}`).toBe(1);
  });

  // The names follow the order on the page: minus and plus of the minimum slider, then minus and
  // plus of the work slider. The loop below pairs them with the buttons by index.
  it.each([
    ["en_US", ["minus Min brt", "plus Min brt", "minus Work brt", "plus Work brt"]],
    ["zh_CN", ["减小 最小亮度", "增大 最小亮度", "减小 工作亮度", "增大 工作亮度"]],
  ])("names the editor's step buttons in %s after the value each one steps", async (locale, names) => {
    await editorIn(locale);
    // Two sliders, each with a minus and a plus: a screen reader tells the four apart by what they step.
    const steps = [...document.querySelectorAll<HTMLElement>("[data-slider] button")];
    expect(steps).toHaveLength(4);
    for (const [i, name] of names.entries()) {
      // `exact` asks for the whole name, and the comparison with a one-element list also fails
      // when two buttons share a name.
      const found = page.getByRole("button", { name, exact: true }).elements();
      expect(found, name).toEqual([steps[i]]);
    }
  });

  it("lets go of the network's publishing when it closes", async () => {
    show(<PIRLightPage target={light()} />);
    await until(() => cards().length === 4, "four cards");
    expect(net.publishAccessPdu).toBe(true);
    unmount();
    // The view is already gone, so `afterEach` gets a function that does nothing.
    unmount = () => {};
    // The hold is given back in the page's `dispose`, so the test waits for the switch to fall
    // instead of reading it right after the unmount.
    await until(() => !net.publishAccessPdu, "publishing off");
  });
});

describe("the information page in Chromium", () => {
  it("shows a never-set group's Last Off and 2.5 s, its default type, and three empty cards", async () => {
    // Set before `show`, because the page may ask as soon as it is drawn.
    vi.spyOn(DeviceInfoState.prototype, "existType").mockResolvedValue(false);
    const g = new GroupConfig(UniId.localUserId);
    g.id = UniId.fromString("00000000-0000-0000-0000-00000000c051");
    g.name = "Hall lights";
    g.shortId = ShortId.from(0xc051) ?? undefined;
    show(<DeviceInfo target={g} />);
    // Gives undefined while a row or its value is not drawn, which is what the waits below test
    // for.
    const value = (row: string) => document.querySelector(`[data-info-row="${row}"] [data-value]`)?.textContent;
    await until(() => value("power-on") !== undefined && value("fade-time") !== undefined, "rows loaded");
    await until(() => value("main-type") !== undefined, "main type loaded");
    expect([value("power-on"), value("fade-time"), value("main-type")]).toEqual([
      "Last Off",
      "2.5 seconds",
      "Default type",
    ]);
    const rows = [...document.querySelectorAll<HTMLElement>("[data-info-row]")];
    for (const r of rows) expect(r.getBoundingClientRect().height).toBe(45);
    await until(() => document.querySelectorAll("[data-empty]").length === 3, "linked cards");
    // The absent cards are checked only after the three empty ones have appeared; before that, a
    // missing card would prove nothing.
    expect(document.querySelector('[data-card="linked-group"]')).toBeNull();
    expect(document.querySelector('[data-card="motion-sensing"]')).toBeNull();
    await page.screenshot({ path: `${shots}/device_info_group.png` });
  });
});
