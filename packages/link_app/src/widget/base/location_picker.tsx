// `LocationPicker`: a small map on which the user picks a point by tapping, or from the keyboard with the arrow
// keys, each a tap a step from the centre. It starts at a fixed point (or the place picked before), moves to the
// phone's position when the platform gives it, and reports every point it settles on. Taps are turned into
// coordinates by the Web-Mercator projection of the raster tiles.
import { Log } from "@quenlo/link_core/util/log.ts";
import { defaultMapTiles, type GeoPosition, type Platform, tileUrl } from "@quenlo/platform";
import { cssColor } from "@quenlo/toolkit";
import { type KeyboardEvent, type PointerEvent, type ReactNode, useEffect, useRef, useSyncExternalStore } from "react";
import { controlName } from "../../generated/labels.ts";
import { T } from "../../themed/themed.tsx";
import { catalogueOf, useApp } from "../../util/app_scope.tsx";
import { arrowSteps } from "../../util/arrow_steps.ts";
import { Icon, Icons } from "./icons.tsx";

export const defaultPoint: GeoPosition = { latitude: 39.9091, longitude: 116.3941 };
export const startZoom = 6;
export const pickZoom = 8;
const TILE = 256;
const HEIGHT = 300;
/** How far from the centre an arrow key picks the next point, in pixels of the map. */
export const keyStep = 50;
const keyMoves = arrowSteps(keyStep);

/** World pixel of a point at `zoom` (256-pixel tiles). */
export function project(p: GeoPosition, zoom: number): { x: number; y: number } {
  const size = TILE * 2 ** zoom;
  const phi = (p.latitude * Math.PI) / 180;
  return {
    x: ((p.longitude + 180) / 360) * size,
    y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * size,
  };
}

export function unproject(x: number, y: number, zoom: number): GeoPosition {
  const size = TILE * 2 ** zoom;
  const n = Math.PI - (2 * Math.PI * y) / size;
  return { latitude: (180 / Math.PI) * Math.atan(Math.sinh(n)), longitude: (x / size) * 360 - 180 };
}

/** The point under a tap at (dx, dy) from the centre of a map showing `centre` at `zoom`. */
export function pointAt(centre: GeoPosition, zoom: number, dx: number, dy: number): GeoPosition {
  const c = project(centre, zoom);
  return unproject(c.x + dx, c.y + dy, zoom);
}

/** The state of a picker: its point and zoom, what it reported, and the first query of the position. */
export class LocationPickerState {
  point: GeoPosition = defaultPoint;
  zoom = startZoom;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly onChanged: (p: GeoPosition) => void;
  /** The platform whose location service places the picker. */
  private readonly platform: Platform;

  /**
   * `start` is a place picked before (that of a sun timer being edited): the picker opens on it, as on a pick, and
   * reports it, so that a choice made without a new pick keeps it rather than the fixed point.
   */
  constructor(onChanged: (p: GeoPosition) => void, platform: Platform, start?: GeoPosition) {
    this.onChanged = onChanged;
    this.platform = platform;
    if (start !== undefined) {
      this.point = start;
      this.zoom = pickZoom;
    }
    onChanged(this.point);
  }

  /** False once the picker's view went: a position that comes then is dropped. */
  shown = true;
  /** True once the phone's position could not be had (refused, off or failed): the picker stays put and says so. */
  unlocated = false;
  private located: Promise<void> | undefined;

  /** Asks for the phone's position once; any failure, now or later, leaves the picker where it is. */
  locate(): Promise<void> {
    this.located ??= this.query();
    return this.located;
  }

  private async query(): Promise<void> {
    try {
      const geo = this.platform.geolocation;
      if (geo === undefined) throw new Error("no location service");
      if ((await geo.requestPermission()) !== "granted") throw new Error("location permission denied");
      const position = await geo.currentPosition();
      if (this.shown) this.handleTap(position);
    } catch (error) {
      Log.e("SunTimePage", () => "get location error", error);
      this.unlocated = true;
      this.changed();
    }
  }

  handleTap(point: GeoPosition): void {
    this.point = point;
    this.zoom = pickZoom;
    this.onChanged(point);
    this.changed();
  }

  private changed(): void {
    this.version++;
    for (const l of this.listeners) l();
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  snapshot = (): number => this.version;
}

/** The tiles around the centre of a `width` × 300 map. */
export function visibleTiles(centre: GeoPosition, zoom: number, width: number) {
  const c = project(centre, zoom);
  const left = c.x - width / 2;
  const top = c.y - HEIGHT / 2;
  const tiles: { x: number; y: number; left: number; top: number }[] = [];
  const n = 2 ** zoom;
  for (let ty = Math.floor(top / TILE); ty * TILE < top + HEIGHT; ty++) {
    for (let tx = Math.floor(left / TILE); tx * TILE < left + width; tx++) {
      if (ty < 0 || ty >= n) continue;
      tiles.push({ x: ((tx % n) + n) % n, y: ty, left: tx * TILE - left, top: ty * TILE - top });
    }
  }
  return tiles;
}

export function LocationPicker(props: {
  readonly onChanged: (p: GeoPosition) => void;
  readonly width?: number;
  /** The place picked before, which the picker opens on; the fixed point when none. */
  readonly start?: GeoPosition;
}): ReactNode {
  const app = useApp();
  const platform = app.sdk.platform;
  const ref = useRef<LocationPickerState | null>(null);
  ref.current ??= new LocationPickerState(props.onChanged, platform, props.start);
  const state = ref.current;
  useSyncExternalStore(state.subscribe, state.snapshot);
  useEffect(() => {
    state.shown = true;
    void state.locate();
    return () => {
      state.shown = false;
    };
  }, [state]);
  const width = props.width ?? 300;
  const tiles = platform.mapTiles ?? defaultMapTiles;
  const tap = (e: PointerEvent<HTMLDivElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    state.handleTap(
      pointAt(state.point, state.zoom, e.clientX - box.left - width / 2, e.clientY - box.top - HEIGHT / 2),
    );
  };
  const key = (e: KeyboardEvent<HTMLDivElement>) => {
    const step = keyMoves[e.key];
    if (step === undefined) return;
    e.preventDefault();
    state.handleTap(pointAt(state.point, state.zoom, step[0], step[1]));
  };
  const map = (
    <div
      role="application"
      aria-label={controlName("label_map", app.sdk)}
      // The map takes the arrow keys itself, as an application does: it is one Tab stop.
      // biome-ignore lint/a11y/noNoninteractiveTabindex: see above.
      tabIndex={0}
      onPointerUp={tap}
      onKeyDown={key}
      style={{
        position: "relative",
        overflow: "hidden",
        width,
        height: HEIGHT,
        background: cssColor(T.colors.mapBackground),
      }}
    >
      {visibleTiles(state.point, state.zoom, width).map((t) => (
        <img
          key={`${t.x}/${t.y}/${t.left}`}
          alt=""
          src={tileUrl(tiles, state.zoom, t.x, t.y)}
          style={{ position: "absolute", left: t.left, top: t.top, width: TILE, height: TILE, pointerEvents: "none" }}
        />
      ))}
      <div
        role="img"
        aria-label={controlName("label_marker", app.sdk)}
        style={{
          position: "absolute",
          left: width / 2 - 40,
          top: HEIGHT / 2 - 40,
          width: 80,
          height: 80,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: cssColor(T.colors.error),
          fontSize: 34,
          pointerEvents: "none",
        }}
      >
        <Icon icon={Icons.pin} size={40} />
      </div>
    </div>
  );
  return (
    <div>
      {map}
      {state.unlocated ? (
        <div role="status" style={{ marginTop: 8, color: cssColor(T.colors.errorFill) }}>
          {catalogueOf(app).locationErrorMessage}
        </div>
      ) : null}
    </div>
  );
}
