// The device reset page in Chromium with a thousand provisioned lamps heard nearby: only the rows in view are
// drawn, the list says how many it holds, and the keyboard reaches the last lamp.
import { DeviceLowInfo } from "@quenlo/link_core/base/struct/device_low_info.ts";
import { DeviceDiscovery } from "@quenlo/link_core/home/live/ops/device_request.ts";
import { bus, ChangeEvent, OnChange } from "@quenlo/link_core/util/bus.ts";
import { until } from "@quenlo/platform/test/until.ts";
import { render } from "@testing-library/react";
import { afterEach, beforeEach, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { MyApp } from "../../main.tsx";
import { type FakeNetwork, found } from "./discovery_fixture.ts";
import { RecoveryDevice } from "./recovery.tsx";
import { closeDiscoveryPage, openDiscoveryPage } from "./test/discovery_page.ts";

let unmount: () => void = () => {};
let net: FakeNetwork;

beforeEach(() => {
  net = openDiscoveryPage();
});

afterEach(() => {
  unmount();
  unmount = () => {};
  closeDiscoveryPage();
});

function hear(last: number, rssi: number): DeviceLowInfo {
  net.hear(last, rssi);
  const record = found(last, { provisioned: true });
  bus.fire(new OnChange(DeviceLowInfo, ChangeEvent.found, record));
  return record;
}

const cells = () => [...document.querySelectorAll<HTMLElement>("[data-recovery-device]")];
const rowOf = (cell: Element) => cell.closest("li") as HTMLElement;
/** A row's Delete button, found by its name: its own word, then the lamp's. */
const deleteOf = (cell: Element) =>
  page.elementLocator(cell).getByRole("button", { name: "Delete Colorful Lights", exact: true }).element();

it("lists a thousand lamps drawing only the rows in view, and scrolls and steps to the last", async () => {
  const r = render(<MyApp routes={{ "/": () => <RecoveryDevice portOf={() => net} /> }} useHistory={false} />);
  unmount = () => r.unmount();
  await until(() => DeviceDiscovery.discoverDevices, "discovery on");
  let last: DeviceLowInfo | undefined;
  for (let i = 1; i <= 1000; i++) last = hear(i, -30 - Math.floor(i / 20));
  await until(() => cells().length > 0, "the lamps listed");
  // A screenful and a few more rows are drawn, not a thousand, in a list that says it holds a thousand.
  expect(cells().length).toBeLessThan(40);
  expect(rowOf(cells()[0]!)?.getAttribute("aria-setsize")).toBe("1000");
  const list = page.getByRole("list", { name: "Reset device" }).element() as HTMLElement;
  const [first, second] = cells()
    .map(rowOf)
    .map((e) => e.getBoundingClientRect());
  expect(first!.bottom).toBeLessThanOrEqual(second!.top);

  // Scrolled to its end, the list draws its last lamp, the weakest, inside the view.
  const scroller = list.parentElement as HTMLElement;
  scroller.scrollTop = scroller.scrollHeight;
  const lastId = String(last!.deviceId);
  await until(() => cells().some((c) => rowOf(c).getAttribute("aria-posinset") === "1000"), "the last lamp");
  const end = cells().at(-1)!;
  expect(end.dataset.recoveryDevice).toBe(lastId);
  expect(rowOf(end).getBoundingClientRect().bottom).toBeLessThanOrEqual(scroller.getBoundingClientRect().bottom + 1);
  expect(cells().length).toBeLessThan(40);

  // From the first lamp, Home and End walk the whole list; the focus stays on its lamp as the signals move.
  scroller.scrollTop = 0;
  await until(() => cells().some((c) => rowOf(c).getAttribute("aria-posinset") === "1"), "the first lamp again");
  (deleteOf(cells()[0]!) as HTMLElement).focus();
  await userEvent.keyboard("{End}");
  const focused = () => document.activeElement?.closest<HTMLElement>("[data-recovery-device]");
  await until(() => focused()?.dataset.recoveryDevice === lastId, "the last lamp focused");
  expect(rowOf(focused()!).getAttribute("aria-posinset")).toBe("1000");
  // Heard again the strongest, the lamp moves to the top at the next sort, and the focus goes with it.
  hear(1000, -20);
  await until(() => {
    const f = focused();
    return f ? rowOf(f).getAttribute("aria-posinset") === "1" : false;
  }, "moved up");
  expect(focused()?.dataset.recoveryDevice).toBe(lastId);
});

it("keeps the focus on a lamp's own Delete button when a sort moves its row down, with no blur", async () => {
  const r = render(<MyApp routes={{ "/": () => <RecoveryDevice portOf={() => net} /> }} useHistory={false} />);
  unmount = () => r.unmount();
  await until(() => DeviceDiscovery.discoverDevices, "discovery on");
  for (let i = 1; i <= 8; i++) hear(i, -30 - i);
  await until(() => cells().length === 8, "the lamps listed");
  const first = cells()[0]!;
  const held = deleteOf(first) as HTMLElement;
  held.focus();
  const lost: string[] = [];
  const listening = new AbortController();
  document.addEventListener("focusout", (e) => lost.push(String(e.target)), { signal: listening.signal });
  unmount = () => {
    listening.abort();
    r.unmount();
  };
  // Heard the weakest now, the lamp goes to the end at the sort that a newly heard lamp starts at once.
  net.hear(1, -90);
  hear(9, -20);
  await until(() => cells().length === 9 && rowOf(cells().at(-1)!) === rowOf(first), "moved to the end");
  expect(rowOf(first).getAttribute("aria-posinset")).toBe("9");
  expect(document.activeElement).toBe(held);
  expect(lost).toEqual([]);
});
