/*
 * Renders the picker and checks it from outside: the addresses on its tile pictures, the points it
 * reports and the message it shows. `mount` installs the platform, loads the English texts,
 * renders and waits for the position query, so a test has to set up the fake `geo` before calling
 * it. Expected tiles come from `tileOf`, which uses the picker's own projection. After each test
 * the hooks check that nothing went out through fetch or XMLHttpRequest.
 */
import { Log } from "@quenlo/link_core/util/log.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import type { GeoPosition } from "@quenlo/platform";
import { FakeGeolocation, installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { act, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../../generated/l10n.ts";
import { flush } from "../test/harness.tsx";
import { defaultPoint, LocationPicker, pointAt, project } from "./location_picker.tsx";

const template = "https://tiles.example.test/{z}/{x}/{y}.png";
let sink: RecordingLogSink;
let geo: FakeGeolocation;
let fetchSpy: ReturnType<typeof vi.fn>;
let xhrSpy: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  sink = new RecordingLogSink();
  geo = new FakeGeolocation();
  Log.enable = true;
  // Rejects instead of answering, so code that did call fetch would get no data, and the call is
  // still recorded for the check after the test.
  fetchSpy = vi.fn(() => Promise.reject(new Error("no network in tests")));
  vi.stubGlobal("fetch", fetchSpy);
  // A watch on the page's own way out to the network, not a stand-in: the map may send no request through it.
  xhrSpy = vi.spyOn(XMLHttpRequest.prototype, "open");
});

afterEach(() => {
  // Drawing the map asks the network for nothing: the tiles are only addresses on pictures.
  expect(fetchSpy).not.toHaveBeenCalled();
  expect(xhrSpy).not.toHaveBeenCalled();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  Log.enable = false;
});

/**
 * Without `tiles` the `mapTiles` key is left out altogether, which makes the picker fall back on
 * its default tiles.
 */
async function mount(options: { tiles?: string; start?: GeoPosition } = {}) {
  installFakePlatform({
    logSink: sink,
    geolocation: geo,
    ...(options.tiles === undefined ? {} : { mapTiles: { urlTemplate: options.tiles } }),
  });
  await S.load({ languageCode: "en" }, currentSdk());
  const reports: GeoPosition[] = [];
  const view = render(
    <LocationPicker onChanged={(p) => reports.push(p)} {...(options.start ? { start: options.start } : {})} />,
  );
  // Lets the permission and position promises settle, so the map that is returned already stands
  // where the query left it.
  await flush();
  const map = view.getByRole("application", { name: "map" });
  const tiles = () => [...map.querySelectorAll("img")].map((i) => i.getAttribute("src") ?? "");
  return { view, map, tiles, reports };
}

/** The tile address under a point at a zoom, by the template. */
function tileOf(p: GeoPosition, zoom: number, base = template): string {
  const w = project(p, zoom);
  return base
    .replace("{z}", String(zoom))
    .replace("{x}", String(Math.floor(w.x / 256)))
    .replace("{y}", String(Math.floor(w.y / 256)));
}

describe("the location picker's map", () => {
  it("draws the tiles of the template set for the platform, over https, at the phone's position at zoom 8", async () => {
    const m = await mount({ tiles: template });
    expect(m.reports).toEqual([defaultPoint, geo.position]);
    // Asked once, though a development build mounts the picker's effects twice.
    expect(geo.queries).toBe(1);
    // The map is 300 pixels wide and a tile 256, so a single tile can never cover it.
    expect(m.tiles().length).toBeGreaterThan(1);
    expect(m.tiles().every((src) => src.startsWith("https://tiles.example.test/8/"))).toBe(true);
    expect(m.tiles()).toContain(tileOf(geo.position, 8));
  });

  it("keeps the default point at zoom 6 when the position is refused, with one report and one log line", async () => {
    geo.state = "denied";
    const m = await mount({ tiles: template });
    expect(m.reports).toEqual([defaultPoint]);
    // A refused position never reaches `handleTap`, which is what would raise the zoom to 8.
    expect(m.tiles().every((src) => src.startsWith("https://tiles.example.test/6/"))).toBe(true);
    expect(m.tiles()).toContain(tileOf(defaultPoint, 6));
    expect(sink.take(/get location error/)).toHaveLength(1);
    // The map does not stand at the default point as though it were the phone's: the user is told why.
    expect(m.view.getByRole("status").textContent).toBe("Please authorize location permission and turn on location");
  });

  const provideniya = { latitude: 64.4233, longitude: -173.2258 };
  it.each([
    ["refused", "denied", [provideniya]],
    ["given", "granted", [provideniya, { latitude: 31.23, longitude: 121.47 }]],
  ] as const)(
    "opens on a place picked before at zoom 8 and reports it first; the position %s",
    async (_n, state, want) => {
      // Set before `mount`, since the picker asks for the position as soon as it is rendered.
      geo.state = state;
      geo.position = { latitude: 31.23, longitude: 121.47 };
      const m = await mount({ tiles: template, start: provideniya });
      expect(m.reports).toEqual(want);
      // The last wanted report is where the map has to stand. Zoom 8 holds in both rows, because a
      // `start` place opens at the pick zoom even when no position follows.
      expect(m.tiles()).toContain(tileOf(want[want.length - 1] ?? provideniya, 8));
      expect(sink.take(/get location error/)).toHaveLength(state === "denied" ? 1 : 0);
    },
  );

  it("says nothing of the permission while the position is on its way or once it came", async () => {
    const m = await mount({ tiles: template });
    expect(m.view.queryByRole("status")).toBeNull();
  });

  it("reports no position that comes after the picker went", async () => {
    installFakePlatform({ logSink: sink, geolocation: geo });
    const reports: GeoPosition[] = [];
    const view = render(<LocationPicker onChanged={(p) => reports.push(p)} />);
    // Unmounted while the query is still under way: the effect's cleanup sets `shown` to false,
    // and the position that arrives during the flush is dropped. The one report left is the
    // constructor's.
    view.unmount();
    await flush();
    expect(reports).toEqual([defaultPoint]);
  });

  it("uses the standard https tiles when nothing is set", async () => {
    geo.state = "denied";
    const m = await mount();
    const standard = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";
    expect(m.tiles()).toContain(tileOf(defaultPoint, 6, standard));
    expect(m.tiles().every((src) => src.startsWith("https://tile.openstreetmap.org/6/"))).toBe(true);
    sink.take(/get location error/);
  });

  it("moves to a tapped point at zoom 8 and reports it; the marker stays at the centre", async () => {
    geo.state = "denied";
    const m = await mount({ tiles: template });
    // The map is 300 × 300; a tap 100 pixels right of and 40 above the centre.
    act(() => {
      // The map's box starts at 0, 0 here and its centre is at 150, 150, so 250 is 100 to the
      // right and 110 is 40 above.
      fireEvent.pointerUp(m.map, { clientX: 250, clientY: 110 });
    });
    // Computed at zoom 6, the zoom on display when the tap lands; the change to zoom 8 comes only
    // after the point is known.
    const picked = pointAt(defaultPoint, 6, 100, -40);
    expect(m.reports).toEqual([defaultPoint, picked]);
    expect(m.tiles()).toContain(tileOf(picked, 8));
    expect(m.tiles().every((src) => src.includes("/8/"))).toBe(true);
    const marker = m.view.getByRole("img", { name: "marker" });
    // Half of 300 less half of the marker's 80 pixels is 110.
    expect([marker.style.left, marker.style.top]).toEqual(["110px", "110px"]);
    sink.take(/get location error/);
  });

  // Pixels count downwards, so ArrowUp has the negative step. At zoom 6, 50 pixels sideways are 50
  // / 16384 × 360, about 1.1 degrees of longitude.
  it.each([
    ["ArrowRight", 50, 0],
    ["ArrowLeft", -50, 0],
    ["ArrowUp", 0, -50],
    ["ArrowDown", 0, 50],
  ] as const)(
    "takes the focus, and %s moves the point as a tap %i, %i pixels from the centre would",
    async (key, dx, dy) => {
      geo.state = "denied";
      const m = await mount({ tiles: template });
      expect(m.map.tabIndex).toBe(0);
      m.map.focus();
      expect(document.activeElement).toBe(m.map);
      act(() => {
        // A key without a step must leave the point alone and report nothing.
        fireEvent.keyDown(m.map, { key: "Enter" });
      });
      expect(m.reports).toEqual([defaultPoint]);
      act(() => {
        fireEvent.keyDown(m.map, { key });
      });
      const picked = pointAt(defaultPoint, 6, dx, dy);
      expect(m.reports).toEqual([defaultPoint, picked]);
      expect(m.tiles()).toContain(tileOf(picked, 8));
      sink.take(/get location error/);
    },
  );
});
