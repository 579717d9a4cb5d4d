// The OEM search and reset pages in Chromium at the phone's size: found lamps listed with their signal and the
// MAC's last four digits, one being added and one added, and a lamp under reset with its power-cycle hint.
import { DeviceAddStep, DeviceLowInfo } from "@quenlo/link_core/base/struct/device_low_info.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { globalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { DeviceDiscovery } from "@quenlo/link_core/home/live/ops/device_request.ts";
import { RefusedDeviceAdd } from "@quenlo/link_core/home/live/sync/refused_adds.ts";
import { bus, ChangeEvent, OnChange } from "@quenlo/link_core/util/bus.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import type { FakeBleScanner } from "@quenlo/platform/fake";
import { until } from "@quenlo/platform/test/until.ts";
import { render } from "@testing-library/react";
import axe from "axe-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { contrastRatio, neededRatio, over, parseColor, type Rgba } from "../../../../../sim/test/support/contrast.ts";
import { MyApp } from "../../../main.tsx";
import { NetworkState } from "../../../page/base/network_state.tsx";
import { type FakeNetwork, found, type PageNetwork, storedDevice } from "../../../page/device/discovery_fixture.ts";
import { closeDiscoveryPage, openDiscoveryPage } from "../../../page/device/test/discovery_page.ts";
import { OemSearchDevice } from "./search_device.tsx";

const shots = "../../../../../../test-results/screenshots/oem";

/**
 * Starts as a do-nothing function so the clean-up after a case can call it even if the case failed
 * before rendering. Each case replaces it with the unmount of its own page.
 */
let unmount: () => void = () => {};
/**
 * The fake network of the running case, replaced before each one. The pages get it through
 * `portOf={() => net}`, which reads the variable when it is called, so a case may put another
 * network here as long as it does so before rendering.
 */
let net: FakeNetwork;

beforeEach(() => {
  net = openDiscoveryPage();
});

afterEach(async () => {
  // The page goes first, while the discovery set-up it was rendered with still stands; only then
  // is that set-up closed. Putting the empty function back keeps a later case that fails before
  // its own render from unmounting this page a second time.
  unmount();
  unmount = () => {};
  closeDiscoveryPage();
  // A case drawn at another width gives the next the phone size every case of the file is drawn at.
  await page.viewport(360, 740);
});

/**
 * Lets the page hear one device. The signal strength goes only to the fake network, and the bus
 * event carries only the device, so the network is told first and already holds the strength when
 * the event reaches the page. `last` supplies the digits shown after the name: 0x0a0b ends up as
 * "0a0b". With `provisioned` true, the device is one for the reset page instead of the search
 * page.
 */
function hear(last: number, rssi: number, provisioned = false): void {
  net.hear(last, rssi);
  bus.fire(new OnChange(DeviceLowInfo, ChangeEvent.found, found(last, { provisioned })));
}

/**
 * Queries the document afresh on each call, since the cells change as the page redraws. The result
 * is a fixed array in document order, so `cells()[1]` is the second cell drawn at that moment.
 */
const cells = () => [...document.querySelectorAll<HTMLElement>("[data-found-device]")];
const toastTexts = () => [...document.querySelectorAll('[role="status"]')].map((t) => t.textContent ?? "");
/** Whether `el`'s text reads on the fills under it (its ancestors', composed from the first opaque one up). */
function readable(el: HTMLElement): boolean {
  // Collected from the element upwards, so the nearest fill comes first. Fully transparent
  // backgrounds add nothing and are skipped, and the walk ends at the first opaque one, since
  // nothing beneath it can show through.
  const fills: Rgba[] = [];
  for (let e: HTMLElement | null = el; e !== null; e = e.parentElement) {
    const c = parseColor(getComputedStyle(e).backgroundColor);
    if (c !== undefined && c.a > 0) fills.push(c);
    if (c?.a === 1) break;
  }
  // Reversed, the fills run from the lowest to the nearest, and each is laid over the result so
  // far. With a half-clear panel on an opaque page, the page is taken first and the panel blended
  // onto it. Black is the base if no ancestor is opaque.
  const ground = fills.reverse().reduce((below, fill) => over(fill, below), { r: 0, g: 0, b: 0, a: 1 });
  const style = getComputedStyle(el);
  const ratio = contrastRatio(parseColor(style.color) as Rgba, ground);
  // The needed ratio depends on the size and weight of the text. Computed styles give these as
  // strings: "16px" is parsed to 16, and a weight such as "400" to 400.
  return ratio >= neededRatio(Number.parseFloat(style.fontSize), Number(style.fontWeight));
}

/** The row of the found list that holds `cell`. */
const rowOf = (cell: Element) => cell.closest("li") as HTMLElement;

describe("the OEM search page in Chromium", () => {
  it("lists lamps with their signal and MAC digits; one adding, one added; the reset page's hint", async () => {
    const r = render(<MyApp routes={{ "/": () => <OemSearchDevice portOf={() => net} /> }} useHistory={false} />);
    unmount = () => r.unmount();
    // `hear` sends its event a single time and does not repeat it, so each case waits until the
    // page has turned discovery on before any device is heard.
    await until(() => DeviceDiscovery.discoverDevices, "discovery on");
    hear(0x0a0b, -48);
    hear(0x0c0d, -63);
    await until(() => cells().length === 2, "two lamps listed");
    expect(cells().map((c) => c.querySelector("[data-name]")?.textContent)).toEqual([
      "Colorful Lights 0a0b",
      "Colorful Lights 0c0d",
    ]);
    expect(cells().map((c) => c.querySelector("[data-rssi]")?.textContent)).toEqual(["-48", "-63"]);
    for (const c of cells()) expect(c.getBoundingClientRect().right).toBeLessThanOrEqual(360);

    await userEvent.click(page.getByRole("button", { name: "add Colorful Lights 0a0b", exact: true }));
    await userEvent.click(page.getByRole("button", { name: "add Colorful Lights 0c0d", exact: true }));
    // `pushed` holds the adds in the order of the clicks, so index 1 is lamp 0c0d. The step is set
    // before the promise is resolved, so that code waiting on the promise finds the success
    // already in the transaction. The first add is left unresolved, which is why its cell must
    // still say "adding".
    const second = net.pushed[1]!;
    second.trans.info.step = DeviceAddStep.success;
    second.done.resolve(second.trans);
    await until(() => cells()[1]?.dataset.step === "success", "the second lamp added");
    expect(cells()[0]!.dataset.step).toBe("adding");
    expect(net.pushed.map((p) => p.trans.name)).toEqual(["Colorful Lights 0a0b", "Colorful Lights 0c0d"]);
    await page.screenshot({ path: `${shots}/search_adding_added.png` });

    await userEvent.click(document.querySelector('[aria-label="Reset device"]')!);
    await until(() => document.querySelector("[data-page=oem-recovery-device]") !== null, "the reset page");
    // Heard as provisioned, because the reset page is now the one in view and it lists devices
    // that already belong to a network.
    hear(0x0e0f, -40, true);
    await until(() => document.querySelector("[data-recovery-device]") !== null, "a provisioned lamp listed");
    await userEvent.click(page.getByRole("button", { name: "Delete Colorful Lights", exact: true }));
    await until(() => document.body.textContent?.includes("Whether to reset the device") === true, "the question");
    await userEvent.click(page.getByText("OK", { exact: true }));
    await until(
      () => document.body.textContent?.includes("Please power off the device within 15 seconds") === true,
      "the power-cycle hint",
    );
    await page.screenshot({ path: `${shots}/reset_waiting.png` });
  });

  it("shows a listed lamp that the network took meanwhile as added, not as one to add", async () => {
    // 0a0b was in the network before and was reset by hand: its stored record stands, and it is offered again.
    net.configs.set(storedDevice(0x0a0b, "Hall").id?.key ?? "", storedDevice(0x0a0b, "Hall"));
    const r = render(<MyApp routes={{ "/": () => <OemSearchDevice portOf={() => net} /> }} useHistory={false} />);
    unmount = () => r.unmount();
    await until(() => DeviceDiscovery.discoverDevices, "discovery on");
    hear(0x0a0b, -48);
    hear(0x0c0d, -63);
    await until(() => cells().length === 2, "two lamps listed");
    // Another phone renames the reset lamp's record, and adds 0c0d: the pull stores its record here.
    bus.fire(new OnChange(DeviceConfig, ChangeEvent.update, storedDevice(0x0a0b, "Hall lamp")));
    bus.fire(new OnChange(DeviceConfig, ChangeEvent.create, storedDevice(0x0c0d, "Porch 0c0d")));
    // The fake's stored records are not given 0c0d, so its new name and its step come from the
    // event. The rename was fired before it, so waiting for this later change covers both.
    await until(() => cells()[1]?.querySelector("[data-name]")?.textContent === "Porch 0c0d", "the new name");
    expect(cells().map((c) => c.dataset.step)).toEqual(["pending", "success"]);
    // The existing record's update leaves 0a0b to be added, while the new record marks 0c0d as
    // added, so no add button may remain for it. The click on its "added" button below must do
    // nothing: the final check finds a single push, that of 0a0b.
    expect(page.getByRole("button", { name: "add Porch 0c0d", exact: true }).elements()).toHaveLength(0);
    await expect.element(page.getByRole("button", { name: "added Porch 0c0d", exact: true })).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "added Porch 0c0d", exact: true }));
    // The record's name "Hall lamp" gets the address digits appended, while "Porch 0c0d" already
    // ends in its own digits and is shown without repeating them.
    await userEvent.click(page.getByRole("button", { name: "add Hall lamp 0a0b", exact: true }));
    expect(net.pushed.map((p) => p.trans.info.deviceId.toString())).toEqual([found(0x0a0b).deviceId.toString()]);
  });

  it("offers a lamp shown as added again once another phone deleted its record", async () => {
    const r = render(<MyApp routes={{ "/": () => <OemSearchDevice portOf={() => net} /> }} useHistory={false} />);
    unmount = () => r.unmount();
    await until(() => DeviceDiscovery.discoverDevices, "discovery on");
    hear(0x0c0d, -63);
    await until(() => cells().length === 1, "the lamp listed");
    // Another phone adds it, and then deletes it (which resets it): the pulls store and remove its record here.
    net.configs.set(storedDevice(0x0c0d, "Porch 0c0d").id?.key ?? "", storedDevice(0x0c0d, "Porch 0c0d"));
    bus.fire(new OnChange(DeviceConfig, ChangeEvent.create, storedDevice(0x0c0d, "Porch 0c0d")));
    await expect.element(page.getByRole("button", { name: "added Porch 0c0d", exact: true })).toBeVisible();
    // The stored record is removed before the event is fired, so a page that looks the lamp up in
    // answer to the event finds none.
    net.configs.clear();
    bus.fire(new OnChange(DeviceConfig, ChangeEvent.delete, storedDevice(0x0c0d, "Porch 0c0d")));
    await until(() => cells()[0]?.dataset.step === "pending", "the lamp offered again");
    await userEvent.click(page.getByRole("button", { name: "add Porch 0c0d", exact: true }));
    expect(net.pushed.map((p) => p.trans.info.deviceId.toString())).toEqual([found(0x0c0d).deviceId.toString()]);
  });

  it("tells that a remote shown as added was refused by the cloud, why, and offers it again", async () => {
    const r = render(<MyApp routes={{ "/": () => <OemSearchDevice portOf={() => net} /> }} useHistory={false} />);
    unmount = () => r.unmount();
    await until(() => DeviceDiscovery.discoverDevices, "discovery on");
    hear(0x0c0d, -63);
    await until(() => cells().length === 1, "the remote listed");
    await userEvent.click(page.getByRole("button", { name: "add Colorful Lights 0c0d", exact: true }));
    const add = net.pushed[0]!;
    add.trans.info.step = DeviceAddStep.success;
    add.done.resolve(add.trans);
    await expect.element(page.getByRole("button", { name: "added Colorful Lights 0c0d", exact: true })).toBeVisible();
    // Its record went up and the cloud refused it for good: the network took it back out.
    bus.fire(new OnChange(DeviceConfig, ChangeEvent.delete, storedDevice(0x0c0d, "Colorful Lights 0c0d")));
    bus.fire(
      new OnChange(
        RefusedDeviceAdd,
        ChangeEvent.delete,
        new RefusedDeviceAdd(storedDevice(0x0c0d, "Colorful Lights 0c0d"), 31010),
      ),
    );
    await until(() => document.body.textContent?.includes("Already exist!") === true, "the cloud's reason");
    // The card's title and what it says, in the page's language.
    expect(document.body.textContent).toContain('Add device  "Colorful Lights 0c0d":FailAlready exist!');
    // The two events arrive in turn, first the record's removal and then the refusal. The cell
    // must end as failed, not merely as waiting to be added again.
    expect(cells()[0]?.dataset.step).toBe("fail");
    // The card told it: no toast says it again.
    expect(toastTexts()).toEqual([]);
    await userEvent.click(page.getByText("Cancel", { exact: true }));
    await userEvent.click(page.getByRole("button", { name: "add Colorful Lights 0c0d", exact: true }));
    // The first push is the add that was refused and the second is the new attempt, so a refused
    // device can be added again from the same cell.
    expect(net.pushed).toHaveLength(2);
    // A device the page does not list (added before this search) is told by a toast.
    bus.fire(
      new OnChange(RefusedDeviceAdd, ChangeEvent.delete, new RefusedDeviceAdd(storedDevice(0x0e0f, "Porch"), 31010)),
    );
    await until(() => toastTexts().length > 0, "the toast");
    expect(toastTexts()).toEqual(["Porch: Removed as another network holds it"]);
    // The refusal of the unlisted device neither adds a cell for it nor disturbs the add in
    // progress for 0c0d.
    expect(cells().map((c) => c.dataset.step)).toEqual(["adding"]);
  });

  it("lists a thousand lamps drawing only the rows in view, each row as high as its name needs", async () => {
    const long = "The ceiling lamp over the long dining table by the garden window";
    net.configs.set(storedDevice(1, long).id?.key ?? "", storedDevice(1, long));
    const r = render(<MyApp routes={{ "/": () => <OemSearchDevice portOf={() => net} /> }} useHistory={false} />);
    unmount = () => r.unmount();
    await until(() => DeviceDiscovery.discoverDevices, "discovery on");
    // The signal weakens by one for every twenty lamps, from -30 for lamp 1 to -80 for lamp 1000.
    // The order by number and the order by signal therefore agree, and lamp 1 with its long name
    // belongs at the top.
    for (let i = 1; i <= 1000; i++) hear(i, -30 - Math.floor(i / 20));
    await until(() => net.lookups === 1000 && cells().length > 0, "the lamps looked up");
    // A screenful and a few more rows are drawn, not a thousand, in a list that says it holds a thousand.
    expect(cells().length).toBeLessThan(40);
    await until(() => rowOf(cells()[0]!)?.getAttribute("aria-setsize") === "1000", "a list of a thousand");
    const list = page.getByRole("list", { name: "Search Device" }).element() as HTMLElement;
    // The long name wraps, and its row grows to hold it: the rows neither overlap nor cut a name off.
    const [first, second] = cells()
      .map(rowOf)
      .map((e) => e.getBoundingClientRect());
    const name = cells()[0]!.querySelector("[data-name]")!.getBoundingClientRect();
    expect(cells()[0]!.querySelector("[data-name]")?.textContent).toBe(`${long} 0001`);
    expect(first!.height).toBeGreaterThan(second!.height);
    expect(name.bottom).toBeLessThanOrEqual(first!.bottom);
    expect(first!.bottom).toBeLessThanOrEqual(second!.top);

    // Scrolled to its end, the list draws its last lamps, in order.
    const scroller = list.parentElement as HTMLElement;
    // The full height is more than the list can scroll, and the browser limits the value to the
    // real end.
    scroller.scrollTop = scroller.scrollHeight;
    await until(() => cells().some((c) => rowOf(c).getAttribute("aria-posinset") === "1000"), "the last lamp");
    const last = cells().at(-1)!;
    // Lamp 1000 is 0x03e8, hence the digits. The one pixel allowed below is for fractional row
    // positions.
    expect(last.querySelector("[data-name]")?.textContent).toBe("Colorful Lights 03e8");
    expect(rowOf(last).getBoundingClientRect().bottom).toBeLessThanOrEqual(scroller.getBoundingClientRect().bottom + 1);
    expect(cells().length).toBeLessThan(40);
  });

  it("says Bluetooth is off in place of a search that cannot run, and searches once it is on", async () => {
    const scanner = currentSdk().platform.bleScanner as FakeBleScanner;
    const link = globalNetworkManager().current as unknown as PageNetwork;
    // Bluetooth's state is held in two places, the scanner's adapter and the network's readiness
    // flag. Both are changed together here and again when it is turned back on.
    scanner.setAdapterState("off");
    link.isBleReady.set(false);
    // The home's link check showed the Bluetooth warning a moment ago: the next is not due for a quarter of an hour.
    NetworkState.bleCheckInterval.passedNext();
    const r = render(<MyApp routes={{ "/": () => <OemSearchDevice portOf={() => net} /> }} useHistory={false} />);
    unmount = () => r.unmount();
    await until(() => DeviceDiscovery.discoverDevices, "discovery on");
    await userEvent.click(page.getByRole("button", { name: "refresh", exact: true }));
    const body = () => document.querySelector("[data-page=oem-search-device]")?.textContent ?? "";
    await until(() => body().includes("Bluetooth disconnected"), "the page telling Bluetooth is off");
    expect(body()).toContain("Please check if the phone's Bluetooth is turned on");
    expect(body()).not.toContain("Searching for device");
    const said = [...document.querySelectorAll<HTMLElement>("[data-page=oem-search-device] span")].find((e) =>
      e.textContent?.startsWith("Bluetooth disconnected"),
    ) as HTMLElement;
    expect({ text: said.textContent, readable: readable(said) }).toEqual({
      text: "Bluetooth disconnected\nPlease check if the phone's Bluetooth is turned on",
      readable: true,
    });
    const found = await axe.run(document.querySelector("[data-page=oem-search-device]") as HTMLElement);
    expect(found.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.html}`))).toEqual([]);
    await page.screenshot({ path: `${shots}/search_bluetooth_off.png` });
    const refresh = () => document.querySelector<HTMLElement>('[aria-label="refresh"]')?.dataset.searching;
    // Refresh was pressed while Bluetooth was off, so this shows that the press started no search.
    expect(refresh()).toBe("false");

    // Bluetooth on again: the page shows its search, and the refresh icon starts one.
    scanner.setAdapterState("on");
    link.isBleReady.set(true);
    await until(() => body().includes("Searching for device"), "the search view");
    expect(body()).not.toContain("Bluetooth disconnected");
    await userEvent.click(page.getByRole("button", { name: "refresh", exact: true }));
    await until(() => refresh() === "true", "a search");
  });

  it.each([
    ["en_US", 360],
    ["ko_KR", 360],
    ["zh_CN", 360],
    ["zh_HK", 360],
    ["zh_TW", 360],
    ["en_US", 390],
    ["ko_KR", 390],
    ["zh_CN", 390],
    ["zh_HK", 390],
    ["zh_TW", 390],
  ])(
    "keeps the app bar within the page while the refresh icon spins, in %s at %i px, clean for axe",
    async (system, width) => {
      // The set-up made before each case is closed and opened again in the row's language. This
      // and the width come before the render, so the page is first drawn with both.
      closeDiscoveryPage();
      net = openDiscoveryPage(system);
      await page.viewport(width, 740);
      const r = render(<MyApp routes={{ "/": () => <OemSearchDevice portOf={() => net} /> }} useHistory={false} />);
      unmount = () => r.unmount();
      await until(() => DeviceDiscovery.discoverDevices, "discovery on");
      // Found by its data attribute, because the label used in the other cases is text that
      // changes with the language.
      const refresh = () => document.querySelector<HTMLElement>("[data-searching]");
      await until(() => refresh()?.dataset.searching === "true", "the search spinning");
      // The spin held an eighth of a turn in, where a turning square reaches furthest out.
      for (const a of document.getAnimations()) {
        // Paused first, so the time set next stays put. An eighth of a turn at 62.5 ms means a
        // full turn of 500 ms. At 45 degrees a square's bounding box is about 1.41 times its side,
        // so a 24 px icon would span about 34 px.
        a.pause();
        a.currentTime = 62.5;
      }
      const bar = document.querySelector("header") as HTMLElement;
      // The measured boxes include the rotation, so the icon's turned corners count. Each offender
      // is kept as its label or tag with its left and right edges, so a failure names what sticks
      // out and by how much.
      const outside = [bar, ...bar.querySelectorAll<HTMLElement>("*")]
        .filter((e) => getComputedStyle(e).display !== "none")
        .map((e) => ({ e, box: e.getBoundingClientRect() }))
        .filter(({ box }) => box.left < 0 || box.right > width)
        .map(({ e, box }) => `${e.getAttribute("aria-label") ?? e.tagName}: ${box.left}..${box.right}`);
      expect(outside).toEqual([]);
      const found = await axe.run(bar);
      expect(found.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.html}`))).toEqual([]);
    },
  );
});
