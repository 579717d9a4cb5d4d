// The archive list's two dialogs, opened from its rows on the mounted list: the rename card's title carries the
// edit symbol, the delete card's heading the delete symbol.
import { Log } from "@quenlo/link_core/util/log.ts";
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { loadLocalizations, toasts } from "@quenlo/toolkit";
import { act, fireEvent } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLocalizationDelegates } from "../../../generated/l10n.ts";
import { currentApp } from "../../../sdk/app_context.ts";
import { advance, flush, type Harness, mountApp } from "../../../widget/test/harness.tsx";
import { type OemNetwork, oemNetwork } from "../../test/oem_network.ts";
import { parseOrderedJson } from "../../util/ordered_json.ts";
import { UtilTool } from "../../util/util_tool.ts";
import { ParamsList } from "./params_list.tsx";

let net: OemNetwork;
let app: Harness;

beforeEach(async () => {
  installFakePlatform({ logSink: new RecordingLogSink() });
  await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
  net = await oemNetwork();
  Log.enable = true;
  // One archive is enough; open() looks for its row by this name.
  await UtilTool.saveOemParams(net.network, "Dim", parseOrderedJson('{"brt":"0.20","mode":"brt"}') as never);
  const all = await net.network.devices.getIdEntity(net.network.groupAllId);
  app = mountApp({ home: <ParamsList target={all} onSelect={() => {}} type={undefined} isAllGroup={true} /> });
  // Rows are drawn only after the list's asynchronous init, so the button is not there before this
  // wait.
  await act(async () => {
    await settleTimers(5);
  });
});

afterEach(async () => {
  app.unmount();
  toasts.clear();
  Log.enable = false;
  await net.close();
});

/**
 * With several cards in the document, the last one in document order is taken; with none the
 * result is undefined.
 */
const card = () => [...app.view.container.querySelectorAll("[data-oem-card]")].at(-1) as HTMLElement | undefined;

/**
 * Clicks the given button in Dim's row, then moves on 300 ms in steps of 10 with a flush after
 * each, so that work started by one step is done before the next.
 */
async function open(button: string): Promise<HTMLElement> {
  act(() => {
    fireEvent.click(app.view.container.querySelector(`[data-archive="Dim"] [${button}]`) as Element);
  });
  for (let t = 0; t < 300; t += 10) {
    advance(10, vi);
    await flush();
  }
  return card() as HTMLElement;
}

describe("the archive list's dialogs", () => {
  // The two cards get their headings by different routes: the rename card hands title and icon to
  // the input dialog, the deletion card builds its own row. The same checks run on both.
  it.each([
    ["data-edit", "Edit name", "edit"],
    ["data-delete", "Delete archive", "delete"],
  ])("%s opens a card titled %s beside the %s symbol, in white", async (button, title, symbol) => {
    const c = await open(button);
    const drawn = c.querySelector("svg[data-symbol]") as SVGElement;
    expect(drawn.dataset.symbol).toBe(symbol);
    // The innermost box that holds both: the symbol first, then the title, and no other text.
    const heading = [...c.querySelectorAll("div")]
      .reverse()
      .find((d) => d.contains(drawn) && d.textContent?.includes(title)) as HTMLElement;
    // Reversed document order meets inner boxes before the ones around them. An exact match then
    // proves that the heading holds the title alone; the deletion card also prints the archive's
    // name, which must stay outside this box.
    expect(heading.textContent).toBe(title);
    expect(heading.firstElementChild?.contains(drawn)).toBe(true);
    // The search begins at the symbol itself and goes outwards to the nearest element whose inline
    // style mentions a colour.
    expect((drawn.closest("[style*='color']") as HTMLElement).style.color).toBe("rgba(255, 255, 255, 1)");
  });
});
