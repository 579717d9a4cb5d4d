// Edits the cloud refused because the member was made a guest while they waited, told in Chromium wherever the
// user is: a toast in the page's language, clean for axe, once for each refusal that kept edits aside.
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { WithheldEdits } from "@quenlo/link_core/home/live/sync/withheld_edits.ts";
import { bus, ChangeEvent, OnChange } from "@quenlo/link_core/util/bus.ts";
import { MemoryPreferences } from "@quenlo/platform";
import { FakeLocale, installFakePlatform } from "@quenlo/platform/fake";
import { until } from "@quenlo/platform/test/until.ts";
import { toasts } from "@quenlo/toolkit";
import { act, render } from "@testing-library/react";
import axe from "axe-core";
import { afterEach, beforeEach, expect, it } from "vitest";
import { MyApp } from "../../main.tsx";

let unmount: () => void = () => {};

beforeEach(() => {
  toasts.clear();
});

afterEach(() => {
  unmount();
  unmount = () => {};
  toasts.clear();
});

const shown = () => [...document.querySelectorAll<HTMLElement>('[role="status"]')].map((t) => t.textContent ?? "");

function keptAside(count: number): void {
  bus.fire(new OnChange(WithheldEdits, ChangeEvent.update, new WithheldEdits(UniId.randId(), count)));
}

async function openApp(system: string): Promise<void> {
  installFakePlatform({ preferences: new MemoryPreferences(), locale: new FakeLocale(system) });
  // A page of the OEM edition, on its dark ground, which every toast of the app is drawn over.
  const home = () => (
    <div data-home="" style={{ position: "fixed", inset: 0, background: "#161620", color: "#ffffff" }}>
      Home
    </div>
  );
  const r = render(<MyApp routes={{ "/": home }} useHistory={false} />);
  unmount = () => r.unmount();
  await until(() => document.querySelector("[data-home]") !== null, "the first page");
}

it.each([
  ["en_US", "Fail to edit. Sorry, permission is denied!"],
  ["ko_KR", "편집 실패. 죄송합니다. 권한이 없습니다!"],
  ["zh_CN", "修改失败. 抱歉，没有权限！"],
  ["zh_HK", "修改失敗. 抱歉，沒有權限！"],
  ["zh_TW", "修改失敗. 抱歉，沒有權限！"],
])("tells edits kept aside for want of the right on any page, in %s, clean for axe", async (system, text) => {
  await openApp(system);
  await act(async () => keptAside(3));
  await until(() => shown().length > 0, "the notice");
  expect(shown()).toEqual([text]);
  const toast = document.querySelector('[role="status"]') as HTMLElement;
  await until(() => toast.style.opacity === "1", "the notice shown in full");
  const found = await axe.run(toast);
  expect(found.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.html}`))).toEqual([]);
});

it("says nothing of a refusal that kept nothing aside", async () => {
  await openApp("en_US");
  await act(async () => keptAside(0));
  await act(async () => keptAside(1));
  await until(() => shown().length > 0, "the notice");
  expect(shown()).toEqual(["Fail to edit. Sorry, permission is denied!"]);
});
