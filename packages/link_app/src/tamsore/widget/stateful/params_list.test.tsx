// The archive list mounted: the row a user chose stays the chosen one, in the highlight and in what the read
// dialog reads, while other rows are renamed or deleted.
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { loadLocalizations, toasts } from "@quenlo/toolkit";
import { act, fireEvent } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appLocalizationDelegates } from "../../../generated/l10n.ts";
import { currentApp } from "../../../sdk/app_context.ts";
import { card, type Harness, mountApp, press, run } from "../../../widget/test/harness.tsx";
import { type OemNetwork, oemNetwork } from "../../test/oem_network.ts";
import { parseOrderedJson } from "../../util/ordered_json.ts";
import { UtilTool } from "../../util/util_tool.ts";
import { ParamsList } from "./params_list.tsx";

let net: OemNetwork;
let app: Harness;
/** The name the read dialog would read: the last one the list handed over. */
let chosen: string | undefined;

beforeEach(async () => {
  installFakePlatform({ logSink: new RecordingLogSink() });
  await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
  net = await oemNetwork();
  for (const [name, brt] of [
    ["A", "0.10"],
    ["B", "0.20"],
    ["C", "0.30"],
  ]) {
    await UtilTool.saveOemParams(
      net.network,
      name as string,
      parseOrderedJson(`{"brt":"${brt}","mode":"brt"}`) as never,
    );
  }
  // The variable outlives a test, so without this reset a choice made in the previous one could
  // satisfy a later check.
  chosen = undefined;
  const all = await net.network.devices.getIdEntity(net.network.groupAllId);
  app = mountApp({
    home: <ParamsList target={all} onSelect={(n) => (chosen = n)} type={undefined} isAllGroup={true} />,
  });
  // The list reads its archives in an asynchronous init after mounting; until that is through
  // there are no rows to click.
  await act(async () => {
    await settleTimers(5);
  });
});

afterEach(async () => {
  app.unmount();
  toasts.clear();
  await net.close();
});

/**
 * Looked up anew on each call: rows are keyed by archive name, so a renamed archive gets a new
 * element and a kept reference would be stale.
 */
const row = (name: string) => app.view.container.querySelector(`[data-archive="${name}"]`) as HTMLElement;

function click(el: Element | null): void {
  if (el === null) throw new Error("nothing to click");
  act(() => {
    fireEvent.click(el);
  });
}

/** The names of the rows drawn in the chosen row's purple. */
const highlighted = () =>
  [...app.view.container.querySelectorAll<HTMLElement>("[data-archive]")]
    .filter((r) => r.querySelector<HTMLElement>("[data-choose]")?.style.color === "rgba(156, 39, 176, 1)")
    .map((r) => r.getAttribute("data-archive"));

/**
 * Goes through the row's button and the dialog rather than calling the state. The first wait lets
 * the card appear; the longer one leaves time for storing, as the list changes its rows only after
 * the store has succeeded.
 */
async function rename(from: string, to: string): Promise<void> {
  click(row(from).querySelector("[data-edit]"));
  await run(300);
  act(() => {
    fireEvent.change(card()?.querySelector("input") as Element, { target: { value: to } });
  });
  await press("OK", { settle: 1500 });
}

async function remove(name: string): Promise<void> {
  click(row(name).querySelector("[data-delete]"));
  await run(300);
  await press("OK", { settle: 1500 });
}

describe("the chosen archive", () => {
  // Deleting A moves B from row 1 to row 0, so a choice kept as a row number would now point at C.
  it.each([
    ["another is deleted", () => remove("A")],
    ["another is renamed", () => rename("A", "Z")],
  ])("stays the one highlighted and read when %s", async (_what, change) => {
    click(row("B").querySelector("[data-choose]"));
    expect(chosen).toBe("B");
    expect(highlighted()).toEqual(["B"]);
    await change();
    expect(highlighted()).toEqual(["B"]);
    expect(chosen).toBe("B");
  });

  it("follows its own rename, and is no longer chosen once deleted or replaced", async () => {
    click(row("B").querySelector("[data-choose]"));
    await rename("B", "Bright");
    expect(highlighted()).toEqual(["Bright"]);
    expect(chosen).toBe("Bright");
    // C takes over the name Bright, which replaces the chosen entry. The name is still in the
    // list, but it now stands for C's entry, so nothing is highlighted and the callback gets
    // undefined. A choice held by name would wrongly stay.
    await rename("C", "Bright");
    expect(highlighted()).toEqual([]);
    expect(chosen).toBeUndefined();
    click(row("A").querySelector("[data-choose]"));
    // Removing the chosen archive itself must report undefined, or the read dialog would go on to
    // read a deleted name.
    await remove("A");
    expect(highlighted()).toEqual([]);
    expect(chosen).toBeUndefined();
  });
});
