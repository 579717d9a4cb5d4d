// Where the colour-temperature page draws its tint scale: on the mounted page, 36 below the tint slider and
// inset 8 on either side, with the five labels and the four ticks between them.
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Harness, mountApp } from "../../../../widget/test/harness.tsx";
import { type OemNetwork, oemNetwork } from "../../../test/oem_network.ts";
import { TempControl } from "./temp_control.tsx";

let net: OemNetwork;
let app: Harness;

beforeEach(async () => {
  installFakePlatform({ logSink: new RecordingLogSink() });
  net = await oemNetwork();
});

afterEach(async () => {
  app.unmount();
  await net.close();
});

describe("the tint scale", () => {
  it("lies 36 below the tint slider, inset 8 each side: 1, 0.5, 0, 0.5, 1 with a tick between each pair", async () => {
    app = mountApp({ home: <TempControl target={await net.lamp(0x7803)} /> });
    await act(async () => {
      await settleTimers(5);
    });
    const row = app.view.container.querySelector("[data-gm-row]") as HTMLElement;
    const scale = row.querySelector("[data-gm-scale]") as HTMLElement;
    expect(scale.previousElementSibling?.querySelector("[aria-label='gm'], input, [role='slider']")).not.toBeNull();
    expect(scale.style.marginTop).toBe("36px");
    const marks = scale.firstElementChild as HTMLElement;
    expect(marks.style.margin).toBe("0px 8px");
    expect([...marks.children].map((c) => c.textContent || "|")).toEqual([
      "1",
      "|",
      "0.5",
      "|",
      "0",
      "|",
      "0.5",
      "|",
      "1",
    ]);
  });
});
