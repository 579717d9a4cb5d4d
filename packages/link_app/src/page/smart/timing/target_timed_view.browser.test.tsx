// A timer's cell in Chromium at the phone's width: a cloud-kept one-time timer whose time has passed carries both
// of its labels, "Server timing" on blue and "Expired" on red, and the cell is clean for axe, their white text on
// those fills included.

import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { OnlineTimerItem, OnlineTimerItemDetail, OnlineTimerType } from "@quenlo/link_core/home/data/timer.ts";
import { globalNetworkManager, setGlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { FakeLocale, installFakePlatform } from "@quenlo/platform/fake";
import { loadLocalizations } from "@quenlo/toolkit";
import { render } from "@testing-library/react";
import axe from "axe-core";
import { afterEach, beforeEach, expect, it } from "vitest";
import { appLocalizationDelegates } from "../../../generated/l10n.ts";
import { currentApp } from "../../../sdk/app_context.ts";
import { NetworkState } from "../../base/network_state.tsx";
import { TimerCell } from "./target_timed_view.tsx";

/**
 * Starts as a function that does nothing, so the cleanup can call it even when a test fails before
 * anything is rendered.
 */
let unmount: () => void = () => {};

beforeEach(async () => {
  installFakePlatform({ locale: new FakeLocale("en_US") });
  // The label check compares English text, so the English localizations have to be in place before
  // the cell renders.
  await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
  setGlobalNetworkManager(currentSdk(), undefined);
  globalNetworkManager().current = undefined;
});

afterEach(() => {
  unmount();
  unmount = () => {};
  NetworkState.resetShared();
});

it("labels a passed cloud-kept timer Server timing and Expired, both readable: axe finds nothing", async () => {
  const lamp = new DeviceConfig(UniId.localUserId);
  lamp.id = UniId.macId(Uint8Array.of(1, 2, 3, 4, 5, 6));
  const timer = new OnlineTimerItem(UniId.localUserId);
  timer.type = OnlineTimerType.once;
  const detail = new OnlineTimerItemDetail();
  // No clock is faked here. A fixed instant in 2020 lies behind the host's real clock, and that is
  // what makes the timer count as passed.
  detail.once(Date.UTC(2020, 0, 1, 8, 30));
  timer.detail = detail;
  const r = render(
    <div style={{ width: 360, background: "#f3f5f9", padding: 12 }}>
      <TimerCell target={lamp} timer={timer} onChanged={() => {}} onEdit={() => {}} />
    </div>,
  );
  // Handed over before the first expectation, so that a failing check still leaves the page
  // unmounted for the next test.
  unmount = () => r.unmount();
  const labels = [...document.querySelectorAll("[data-label]")].map((l) => l.textContent);
  expect(labels).toEqual(["Server timing", "Expired"]);
  // Only the cell's own subtree is judged, so nothing else in the bare test document can add
  // findings.
  const found = await axe.run(document.querySelector("[data-timer-cell]") as Element);
  // Each violation becomes its rule id and the HTML of its nodes, so a failure names the broken
  // rule and the element.
  expect(found.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(" ")}`)).toEqual([]);
});
