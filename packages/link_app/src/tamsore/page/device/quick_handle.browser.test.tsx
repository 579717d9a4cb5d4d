// The light controller's screen in Chromium at the two phone sizes, in English and Korean: on every tab of a colour
// light the quick list's handle meets no control of the page, before and after the page's lists are scrolled to
// their ends, and it takes a press at every point of its box.
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { vendorManager } from "@quenlo/link_core/vendor/test/current_vendors.ts";
import { FakeLocale, installFakePlatform } from "@quenlo/platform/fake";
import { until } from "@quenlo/platform/test/until.ts";
import { WebAudioPlayer } from "@quenlo/platform/web";
import { TabBar, TabIds } from "@quenlo/toolkit";
import { act } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { S } from "../../../generated/l10n.ts";
import { storedDevice } from "../../../page/device/discovery_fixture.ts";
import { TamsoreVendor } from "../../../sdk/vendors/tamsore.ts";
import { MusicService } from "../../../service/music_service.ts";
import { type Harness, mountApp } from "../../../widget/test/harness.tsx";
import { dressAsApp, PHONE_LOCALES, type PhoneLocale, undress } from "../../../widget/test/phone_locales.ts";
import { type ControllerItem, type ControllerItemType, ControllerItemType as T } from "./controller_item.ts";
import { controllerView } from "./device_controller.tsx";
import { controlItemsOf } from "./route_controller.tsx";

let app: Harness | undefined;

afterEach(async () => {
  app?.unmount();
  app = undefined;
  vendorManager.vendors.length = 0;
  MusicService.reset();
  await undress();
});

const COLOUR_LIGHT = 0x7801;
const TABS = [T.colorTemp, T.color, T.scene, T.music, T.image];
const CONTROLS = "button, a, input, select, [role=slider], [role=switch], [role=button]";

/** The controller's screen with `items`, the tab `shown` selected. */
function controller(items: readonly ControllerItem[], shown: number) {
  const ids = new TabIds();
  return controllerView({
    title: "Desk",
    actions: null,
    tabBar: <TabBar labels={items.map((i) => i.name)} selected={shown} onTap={() => {}} ids={ids} />,
    items,
    selected: shown,
    tabIds: ids,
    handleLabel: "Quick list",
    onHandle: () => {},
    drawer: null,
  });
}

const meets = (a: DOMRect, b: DOMRect): boolean =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom && a.width > 0 && a.height > 0;

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** The shown page's controls whose boxes meet the handle's. */
function underHandle(page: Element, handle: DOMRect): string[] {
  return [...page.querySelectorAll(CONTROLS)]
    .filter((c) => meets(c.getBoundingClientRect(), handle))
    .map((c) => c.getAttribute("aria-label") ?? (c.textContent?.trim() || c.outerHTML.slice(0, 60)));
}

/** The points of the handle's box, on a 2-pixel grid, where a press lands elsewhere. */
function missedPresses(handle: Element): number {
  const h = handle.getBoundingClientRect();
  let missed = 0;
  for (let y = Math.ceil(h.top); y < h.bottom; y += 2) {
    for (let x = Math.ceil(h.left); x < h.right; x += 2) {
      const at = document.elementFromPoint(x, y);
      if (at === null || !handle.contains(at)) missed += 1;
    }
  }
  return missed;
}

/** Dresses the page as the app in `c`'s language, with the browser's audio player for the music page. */
async function dressed(c: PhoneLocale): Promise<void> {
  await dressAsApp(c);
  installFakePlatform({ locale: new FakeLocale(c.system, false), audioPlayer: new WebAudioPlayer() });
  vendorManager.addVendor(new TamsoreVendor());
}

/** A colour light's tabs, each page built as the controller builds it. */
function colourLightTabs(kinds: readonly ControllerItemType[]): ControllerItem[] {
  const light = storedDevice(1, "Desk");
  light.type = COLOUR_LIGHT;
  return controlItemsOf(kinds, light, new S(currentSdk()));
}

describe("the light controller's quick-list handle", () => {
  it.each(PHONE_LOCALES.filter((c) => c.name === "en-US" || c.name === "ko"))(
    "covers no control of any tab at $width×$height in $name and takes every press",
    async (c) => {
      await dressed(c);
      const items = colourLightTabs(TABS);
      const found: string[] = [];
      for (const [shown, kind] of TABS.entries()) {
        app?.unmount();
        app = mountApp({ home: controller(items, shown), media: { width: c.width, height: c.height } });
        const page = () => document.querySelector(`[data-tab-page="${kind}"] [data-page]`);
        await until(() => page() !== null, `the ${kind} page`);
        await until(() => [...document.images].every((i) => i.complete), `the ${kind} page's pictures`);
        if (kind === T.music) await until(() => document.querySelector("[data-song]") !== null, "the songs");
        await act(frame);
        const handle = document.querySelector("[data-quick-handle]") as HTMLElement;
        const box = handle.getBoundingClientRect();
        // The handle as the controller places it: 240 under the body's top at the right edge, its 18 px picture
        // with the large padding on both sides.
        const body = (document.querySelector("[data-page=deviceController]") as HTMLElement).getBoundingClientRect();
        expect([box.top - body.top, box.right, box.width]).toEqual([240, c.width, 50]);
        for (const e of underHandle(page() as Element, box)) found.push(`${kind}: "${e}" under the handle`);
        const missed = missedPresses(handle);
        if (missed > 0) found.push(`${kind}: ${missed} presses on the handle land elsewhere`);
        // The rows of a scrolling list pass under the handle's height as the list scrolls.
        const lists = [...(page() as Element).querySelectorAll("*")].filter((e) => e.scrollHeight > e.clientHeight);
        for (const list of lists) list.scrollTop = list.scrollHeight;
        await act(frame);
        for (const e of underHandle(page() as Element, box)) found.push(`${kind} scrolled: "${e}" under the handle`);
      }
      expect(found).toEqual([]);
    },
  );

  it.each(PHONE_LOCALES.filter((c) => c.name === "en-US" || c.name === "ko"))(
    "covers no control of the colour tab's HSI, RGB and two gel pages at $width×$height in $name",
    async (c) => {
      await dressed(c);
      const items = colourLightTabs([T.color]);
      app = mountApp({ home: controller(items, 0), media: { width: c.width, height: c.height } });
      const page = () => document.querySelector(`[data-tab-page="${T.color}"] [data-page=color]`);
      await until(() => page() !== null, "the colour page");
      const handle = () => (document.querySelector("[data-quick-handle]") as HTMLElement).getBoundingClientRect();
      const found: string[] = [];
      const headers = () => [...(page() as Element).querySelectorAll<HTMLElement>("[role=tab]")];
      expect(headers().map((h) => h.textContent)).toEqual(["HSI", "RGB", "L_GEL", "R_GEL"]);
      for (const [i, name] of ["HSI", "RGB", "L_GEL", "R_GEL"].entries()) {
        await act(async () => headers()[i]?.click());
        await until(() => headers()[i]?.getAttribute("aria-selected") === "true", `the ${name} page`);
        await until(() => [...document.images].every((img) => img.complete), `the ${name} page's pictures`);
        await act(frame);
        for (const e of underHandle(page() as Element, handle())) found.push(`${name}: "${e}" under the handle`);
        const lists = [...(page() as Element).querySelectorAll("*")].filter((e) => e.scrollHeight > e.clientHeight);
        for (const list of lists) list.scrollTop = list.scrollHeight;
        await act(frame);
        for (const e of underHandle(page() as Element, handle()))
          found.push(`${name} scrolled: "${e}" under the handle`);
      }
      expect(found).toEqual([]);
    },
  );

  it("leaves the effects three to a line, 8 apart, and the songs their full width outside the controller", async () => {
    await dressed(PHONE_LOCALES[0] as PhoneLocale);
    const [scene, music] = colourLightTabs([T.scene, T.music]);
    app = mountApp({ home: controller([scene as ControllerItem], 0), media: { width: 360, height: 740 } });
    await until(() => document.querySelectorAll("[data-effect]").length === 20, "the effects");
    const tiles = [...document.querySelectorAll("[data-effect]")].map((t) => t.getBoundingClientRect());
    const [a, b, third, fourth] = tiles as [DOMRect, DOMRect, DOMRect, DOMRect];
    expect([a.top, b.top, third.top]).toEqual([a.top, a.top, a.top]);
    expect(fourth.top).toBeGreaterThan(a.top);
    expect(b.left - a.right).toBeCloseTo(8, 1);
    // The handle's band is the controller's: the same page elsewhere (a scene node's editor) keeps its width.
    app.unmount();
    app = mountApp({ home: <div style={{ height: 600 }}>{music?.page}</div>, media: { width: 360, height: 740 } });
    await until(() => document.querySelector("[data-song]") !== null, "the songs");
    expect(document.querySelector("[data-song]")?.getBoundingClientRect().width).toBe(360);
  });
});
