/*
 * Checks the picker's projection arithmetic and its state object without rendering anything. The
 * state tests collect the reports made through the callback and compare the full list, so a report
 * that is missing, doubled or out of order fails. A fake location service stands behind the
 * platform; its state or error is set before the picker asks.
 */
import { Log } from "@quenlo/link_core/util/log.ts";
import { type GeoPosition, platform, tileUrl } from "@quenlo/platform";
import { FakeGeolocation, installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultPoint, LocationPickerState, pointAt, project, unproject } from "./location_picker.tsx";

let sink: RecordingLogSink;
let geo: FakeGeolocation;

beforeEach(() => {
  sink = new RecordingLogSink();
  geo = new FakeGeolocation();
  installFakePlatform({ logSink: sink, geolocation: geo });
  Log.enable = true;
});

afterEach(() => {
  Log.enable = false;
});

describe("Web-Mercator", () => {
  // At zoom 6 the world is 256 × 64 = 16384 pixels wide, so 256 pixels are 360 / 64 = 5.625
  // degrees of longitude; at zoom 8 they are 1.40625. Latitude is not linear in pixels, so its
  // expected values are rounded and compared less strictly.
  it.each([
    [6, 0, 0, defaultPoint.latitude, defaultPoint.longitude],
    [6, 256, 0, defaultPoint.latitude, defaultPoint.longitude + 360 / 64],
    [8, 256, 0, defaultPoint.latitude, defaultPoint.longitude + 360 / 256],
    [8, 0, -100, 40.3292, defaultPoint.longitude],
    [6, 0, 100, 38.203, defaultPoint.longitude],
  ])("at zoom %i a tap %i, %i from the centre is %f, %f", (zoom, dx, dy, lat, lon) => {
    const p = pointAt(defaultPoint, zoom, dx, dy);
    expect(p.latitude).toBeCloseTo(lat, 3);
    expect(p.longitude).toBeCloseTo(lon, 9);
  });

  it("puts (0, 0) at the middle of the world and comes back to the same point", () => {
    // Half of the 16384 pixels at zoom 6, in both directions.
    expect(project({ latitude: 0, longitude: 0 }, 6)).toEqual({ x: 8192, y: 8192 });
    const back = unproject(project(defaultPoint, 8).x, project(defaultPoint, 8).y, 8);
    expect(back.latitude).toBeCloseTo(defaultPoint.latitude, 10);
    expect(back.longitude).toBeCloseTo(defaultPoint.longitude, 10);
  });

  it("builds tile addresses from an https template only", () => {
    expect(tileUrl({ urlTemplate: "https://t.example/{z}/{x}/{y}.png" }, 8, 210, 97)).toBe(
      "https://t.example/8/210/97.png",
    );
    expect(() => tileUrl({ urlTemplate: "http://t.example/{z}/{x}/{y}.png" }, 8, 1, 1)).toThrow(/https/);
  });
});

describe("LocationPickerState", () => {
  it("reports the default point, then the current position at zoom 8", async () => {
    const seen: GeoPosition[] = [];
    const s = new LocationPickerState((p) => seen.push(p), platform());
    expect(s.zoom).toBe(6);
    await s.locate();
    // The first report comes from the constructor, before `locate` is called.
    expect(seen).toEqual([defaultPoint, geo.position]);
    expect(s.zoom).toBe(8);
  });

  it.each([
    ["denied", () => (geo.state = "denied")],
    ["failing later", () => (geo.error = new Error("position unavailable"))],
    ["absent", () => installFakePlatform({ logSink: sink })],
  ])("a %s location service gives exactly one report, the default point", async (_n, arrange) => {
    // Must come before `platform()` is read below, as the "absent" case installs another platform,
    // one without a location service.
    arrange();
    const seen: GeoPosition[] = [];
    const s = new LocationPickerState((p) => seen.push(p), platform());
    // `locate` resolves even on failure, because the query catches its errors, logs them and sets
    // `unlocated`.
    await s.locate();
    expect(seen).toEqual([defaultPoint]);
    expect(s.zoom).toBe(6);
    sink.take(/get location error/);
  });

  it("reports a tap before the position, then the position; later taps follow", async () => {
    const seen: GeoPosition[] = [];
    const s = new LocationPickerState((p) => seen.push(p), platform());
    const tap = { latitude: 30, longitude: 120 };
    const locating = s.locate();
    // `locate` has stopped at its first await here, so the tap gets in ahead of the position. The
    // position goes through `handleTap` as well and therefore replaces the tapped point when it
    // arrives.
    s.handleTap(tap);
    await locating;
    s.handleTap({ latitude: 1, longitude: 2 });
    expect(seen).toEqual([defaultPoint, tap, geo.position, { latitude: 1, longitude: 2 }]);
    expect(s.point).toEqual({ latitude: 1, longitude: 2 });
  });
});
