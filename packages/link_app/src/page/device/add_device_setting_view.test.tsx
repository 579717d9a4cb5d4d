// The search page's settings panel as a screen reader hears it: every choice it offers is named by its row's own
// words, in the page's language.
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { std } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { loadLocalizations } from "@quenlo/toolkit";
import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import en from "../../generated/intl/data/en.json" with { type: "json" };
import ko from "../../generated/intl/data/ko.json" with { type: "json" };
import zh from "../../generated/intl/data/zh.json" with { type: "json" };
import { appLocalizationDelegates } from "../../generated/l10n.ts";
import { currentApp } from "../../sdk/app_context.ts";
import { type OemNetwork, oemNetwork } from "../../tamsore/test/oem_network.ts";
import { type Harness, mountApp } from "../../widget/test/harness.tsx";
import { AddDeviceSetting } from "./add_device_setting.tsx";

let net: OemNetwork;
/**
 * Stays undefined until a test has mounted the panel, so the teardown also works after a test that
 * failed earlier.
 */
let app: Harness | undefined;

beforeEach(async () => {
  installFakePlatform({ logSink: new RecordingLogSink() });
  net = await oemNetwork();
});

afterEach(async () => {
  app?.unmount();
  app = undefined;
  await net.close();
  vi.useRealTimers();
  // The loaded language outlives a test, so English is put back after the Korean and Chinese
  // cases. The second test needs it: it finds its list by the word "group" and expects
  // "(Disable)".
  await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
});

type Rows = Record<string, string>;
/**
 * A text in `given` wins over one in `written`. A key found in neither gives undefined, which does
 * not equal the null of a select without a label, so two gaps cannot match each other.
 */
const row = (rows: { given: Rows; written: Rows }, key: string) => rows.given[key] ?? rows.written[key];

describe("the search page's settings", () => {
  it.each([
    ["en", en],
    ["ko", ko],
    ["zh", zh],
  ])("names its group and room choices by their rows in %s", async (languageCode, rows) => {
    vi.useRealTimers();
    await loadLocalizations({ languageCode }, appLocalizationDelegates(currentApp()));
    vi.useFakeTimers();
    app = mountApp({ home: <AddDeviceSetting /> });
    await act(async () => {
      await settleTimers(5);
    });
    const names = [...app.view.container.querySelectorAll("select")].map((s) => s.getAttribute("aria-label"));
    // The array pins the order in the document and the number of selects as well as their names.
    expect(names).toEqual([row(rows, "rssi_filter"), row(rows, "auto_join_group"), row(rows, "auto_join_room")]);
  });

  it("offers the groups a download wrote while it was open, once the download tells its end", async () => {
    app = mountApp({ home: <AddDeviceSetting /> });
    await act(async () => {
      await settleTimers(5);
    });
    // Reads the options afresh at each call and leaves out the hidden ones, which a user cannot
    // choose.
    const offered = () =>
      [...app!.view.container.querySelectorAll<HTMLOptionElement>("select[aria-label*='group'] option")]
        .filter((o) => !o.hidden)
        .map((o) => o.textContent);
    const before = offered();
    expect(before).not.toContain("Colorful Lights");
    // As a download writes a group: into its table, unannounced; the download tells only its end.
    const g = new GroupConfig(net.network.id);
    // The short id and the id are both built from 0xc031 and have to stay in step.
    g.shortId = std(0xc031);
    g.name = "Colorful Lights";
    g.id = UniId.generateDefaultGroupId(net.network.id, 0xc031);
    await act(async () => {
      // The row is stored before the end is told, because the panel reads its groups on that
      // signal.
      await net.network.groupTable.set(g);
      net.synced();
      await settleTimers(5);
    });
    const after = offered();
    // Sorting both sides leaves the new group's place among the others open; the last entry is
    // checked apart, so "(Disable)" has to stay at the end.
    expect([after.toSorted(), after.at(-1)]).toEqual([[...before, "Colorful Lights"].toSorted(), "(Disable)"]);
  });
});
