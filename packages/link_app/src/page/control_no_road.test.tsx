// The controls of the pages besides the switches, mounted as the app shows them, with neither the phone's radio
// nor a gateway reaching the lamps: each says that there is no connection, and nothing is sent.
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { takeLogged } from "@quenlo/platform/fake";
import { act, fireEvent, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, expect, it } from "vitest";
import { OemItemCell } from "../tamsore/page/target/oem_target_picker.tsx";
import { NO_CONNECTION, oemPages } from "../tamsore/test/oem_pages.ts";
import { run } from "../widget/test/harness.tsx";
import { AcRemotePage } from "./device/universal_remote_control/ac_remote_control.tsx";
import { ExecutionModeState, ExecutionModeView } from "./smart/timing/execution_mode.tsx";
import { ItemCell } from "./target/target_picker.tsx";
import { TargetSelector } from "./target/target_selector.tsx";

const t = oemPages();

afterEach(() => {
  ExecutionModeState.preview = false;
});

const byName = (name: string | RegExp) => () => screen.getAllByRole("button", { name }).at(-1) as Element;

it.each<{ what: string; page: (lamp: IdEntity) => ReactNode; control: () => Element }>([
  {
    what: "the timer action editor's preview of a switch",
    page: (lamp) => {
      ExecutionModeState.preview = true;
      return <ExecutionModeView target={lamp} onChanged={() => {}} />;
    },
    control: byName("ON"),
  },
  { what: "the air conditioner remote", page: (lamp) => <AcRemotePage target={lamp} />, control: byName("Heat") },
  {
    what: "the target picker's locate button",
    page: (lamp) => <ItemCell target={lamp} />,
    // Named by its label and then the row's name.
    control: byName(/^locate\b/),
  },
  {
    what: "the OEM target picker's identify button",
    page: (lamp) => <OemItemCell target={lamp} />,
    control: () => document.querySelector("[data-identify]") as Element,
  },
  {
    what: "the target selection's locate button",
    page: (lamp) => <TargetSelector targets={[lamp]} onSelect={async () => true} />,
    control: byName("locate"),
  },
])("$what says there is no connection and sends nothing", async ({ page, control }) => {
  const lamp = await t.net.lamp(DeviceTypeId.Rgbcw);
  await t.mount(page(lamp));
  // The action editor asks the lamp for its highest level as it opens, which nothing answers here.
  takeLogged(/no max level/);
  act(() => t.net.network.isBleReady.set(false));
  const before = t.net.sent.length;
  act(() => {
    fireEvent.click(control());
  });
  await run(2000);
  expect(t.shown.filter((s) => s.startsWith(NO_CONNECTION))).toHaveLength(1);
  expect(t.net.sent).toHaveLength(before);
});
