// Pages closed while they wait, mounted as the app shows them with the log guard on: once the page has gone, none
// of its timers runs, its waits end, and it neither draws, asks the network nor sends anything again.

import { SensorParam } from "@quenlo/link_core/base/protocol/access/sensor_param.ts";
import { CmdId } from "@quenlo/link_core/base/protocol/access_catalogue.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { PublishSubscriptItem } from "@quenlo/link_core/home/data/publish_subscript.ts";
import { NetworkMessages } from "@quenlo/link_core/home/live/ops/message.ts";
import { group } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { pageRoute, type Route, toasts, ViewState } from "@quenlo/toolkit";
import { act, fireEvent } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type OemNetwork, oemNetwork } from "../../tamsore/test/oem_network.ts";
import { LoadingButton, loadingButtonStepMs } from "../../widget/base/button/loading_button.tsx";
import { singleDialogs } from "../../widget/base/singleton_dialog.tsx";
import type { ThemeStatePage } from "../../widget/base/theme_state_page.tsx";
import { type Harness, mountApp, run } from "../../widget/test/harness.tsx";
import { infoReadRetryMs } from "../device/device_info/info_row.tsx";
import { PowerOn } from "../device/device_info/power_on.tsx";
import { PIRLightPage } from "../device/pir_light/pir_light_page.tsx";
import { SetPramWidget } from "../device/pir_light/set_param_widget.tsx";
import { EditGroup } from "../group/edit_group.tsx";
import { GroupItems, RELOAD_AFTER_CHANGE_MS } from "../group/group_items.ts";
import { settleMs, TargetPicker } from "../target/target_picker.tsx";
import { BtnState } from "./network_state.tsx";

let net: OemNetwork;
let app: Harness;
/** Every view state started since the test began. */
let states: ViewState<unknown>[];

beforeEach(async () => {
  net = await oemNetwork();
  app = mountApp({ media: { width: 360, height: 740 } });
  states = [];
  const start = ViewState.prototype.start;
  vi.spyOn(ViewState.prototype, "start").mockImplementation(function (this: ViewState<unknown>) {
    // StrictMode runs a view's mount effect twice over one state object: it counts once.
    if (!states.includes(this)) states.push(this);
    start.call(this);
  });
});

afterEach(async () => {
  app.unmount();
  toasts.clear();
  await net.close();
});

/** Presses the page's button named `name` (by its text or its label). */
async function press(name: string): Promise<void> {
  const button = [...app.view.container.querySelectorAll("button")].find(
    (b) => b.textContent === name || b.getAttribute("aria-label") === name,
  );
  if (button === undefined) throw new Error(`no button ${name}`);
  act(() => {
    fireEvent.click(button);
  });
  await run(100);
}

/** The fields `key` of the started states of class `name`. */
function fieldOf(name: string, key: string): unknown[] {
  return states.filter((s) => s.constructor.name === name).map((s) => (s as unknown as Record<string, unknown>)[key]);
}

/** The route of the page opened last. */
let opened: Route | undefined;

async function open(page: ReactNode): Promise<void> {
  const route = pageRoute(() => page);
  opened = route;
  act(() => {
    void app.navigator.push(route);
  });
  await settleTimers(10);
  await run(300);
}

/** The read requests the motion-sensor page sent so far. */
const pirReads = () => net.sent.filter((s) => s.cmd === 35 && s.data === "2F").length;

/** A page kind: how to open it, how to start its wait, and what it did since. */
interface Kind {
  readonly open: () => Promise<void>;
  /** Starts the wait the page is closed in. */
  readonly wait: () => Promise<void>;
  /** How long the wait would still run. */
  readonly waitMs: number;
  /** What the page did that a closed page must not do again: counted before the close and after the wait. */
  readonly did: () => unknown;
  /** How the page is closed, when not by a pop (a dialog shown over it is what a pop closes). */
  readonly close?: () => void;
}

const kinds: [string, () => Promise<Kind>][] = [
  [
    "the motion-sensor page between two reads",
    async () => {
      const lamp = await net.lamp(0x7804);
      return {
        open: () => open(<PIRLightPage target={lamp} />),
        // The reads go at 0, 500 and 2500 ms: closed after the second.
        wait: async () => {
          await run(300);
          expect(pirReads()).toBe(2);
        },
        waitMs: 5000,
        did: pirReads,
      };
    },
  ],
  [
    "the group editor before its reload after a membership change",
    async () => {
      const g = await group(net.network, 0xc041);
      const lamp: DeviceConfig = await net.lamp(0x7801);
      const loads = vi.spyOn(GroupItems.prototype, "loadData");
      return {
        open: () => open(<EditGroup target={g} />),
        wait: async () => {
          await net.network.pubSubTable.set(
            PublishSubscriptItem.groupSimple(net.network.id, lamp.id as never, g.shortId as never, 1),
          );
          await run(50);
        },
        waitMs: RELOAD_AFTER_CHANGE_MS + 500,
        did: () => loads.mock.calls.length,
      };
    },
  ],
  [
    "a loading button between its action and its outcome",
    async () => {
      let outcome: string | undefined;
      return {
        open: () =>
          open(
            <LoadingButton
              radius={4}
              padding={0}
              child={<span>Go</span>}
              onTap={async () => {
                outcome = "ran";
                return true;
              }}
            />,
          ),
        wait: async () => {
          await press("Go");
          expect([outcome, fieldOf("LoadingButtonState", "state")]).toEqual(["ran", ["loading"]]);
        },
        waitMs: 3 * loadingButtonStepMs,
        did: () => fieldOf("LoadingButtonState", "state"),
      };
    },
  ],
  [
    "a device information row waiting to ask again after a read that got no answer",
    async () => {
      const lamp = await net.lamp(0x7804);
      let reads = 0;
      vi.mocked(NetworkMessages.prototype.sendCmdData).mockImplementation(async (_t, cmdId) => {
        if (cmdId.value !== CmdId.READ_PROP.value) return undefined;
        reads++;
        throw new Error("Timeout");
      });
      return {
        open: () => open(<PowerOn target={lamp} />),
        wait: async () => {
          await run(500);
          expect(reads).toBe(1);
        },
        waitMs: 3 * infoReadRetryMs,
        did: () => reads,
      };
    },
  ],
  [
    "a target row settling after its action",
    async () => {
      const lamp = await net.lamp(0x7801);
      const action = vi.fn(async () => true);
      return {
        open: () => open(<TargetPicker targetList={[{ entity: lamp }]} action={action} />),
        wait: async () => {
          await press("action");
          expect([action.mock.calls.length, fieldOf("ItemCellState", "btnState")]).toEqual([1, [BtnState.loading]]);
        },
        waitMs: settleMs + 500,
        did: () => fieldOf("ItemCellState", "btnState"),
      };
    },
  ],
  [
    "the sensor editor saving under its loading card",
    async () => {
      const lamp = await net.lamp(0x7804);
      const record = SensorParam.decode(Uint8Array.of(0x10, 20, 40, 12, 60, 80));
      record.isLoad = true;
      const saved: SensorParam[] = [];
      // The light takes the write 600 ms after it went out.
      vi.mocked(NetworkMessages.prototype.sendCmdData).mockImplementation(async (_t, cmdId, data) => {
        if (cmdId.value === 35 && data?.[0] === 0x10) await new Promise((done) => setTimeout(done, 600));
        return undefined;
      });
      const shown = () => singleDialogs.dialogs.filter((d) => d.isShow).length;
      return {
        open: () => open(<SetPramWidget target={lamp} param={record} onSaved={(r) => saved.push(r)} />),
        wait: async () => {
          await press("Save");
          expect([shown(), saved.length]).toEqual([1, 0]);
        },
        waitMs: 2000,
        // The page's route leaves from under the card, as when the app leaves for another page.
        close: () => {
          if (opened !== undefined) app.navigator.removeRoute(opened);
        },
        // Neither the record nor the editor's callers hear of the save, and no card or toast tells of it.
        did: () => [saved.length, record.isLoad, shown(), toasts.entries.map((t) => t.content)],
      };
    },
  ],
];

describe("a page closed mid-wait", () => {
  it.each(kinds)("%s runs nothing after", async (_what, make) => {
    const kind = await make();
    await kind.open();
    await kind.wait();
    const page = states.at(-1);
    if (page === undefined) throw new Error("no page was started");
    act(() => {
      if (kind.close === undefined) app.navigator.pop();
      else kind.close();
    });
    await run(250);
    const ended = states.filter((s) => s.isDisposed);
    expect(ended).toContain(page);
    const before = kind.did();
    const drawn = ended.map((s) => (s as ThemeStatePage).refreshCount);
    await run(kind.waitMs);
    expect(kind.did()).toEqual(before);
    expect(ended.map((s) => (s as ThemeStatePage).refreshCount)).toEqual(drawn);
    for (const s of ended) {
      expect(s.timerGroup.size).toBe(0);
      expect(s.signal.aborted).toBe(true);
    }
  });
});
