// The device controller's tab records and the parameter sets a stored archive hands to its pages. A page applies
// a record once: it takes the values when it next builds, sends them, and marks the record applied so that a
// rebuild does not send them again.
import type { ReactNode } from "react";
import type { S } from "../../../generated/l10n.ts";

export const ControllerItemType = {
  brightness: "brightness",
  colorTemp: "colorTemp",
  color: "color",
  image: "image",
  scene: "scene",
  music: "music",
  /** The on/off plate of one unit of a multi-unit device. */
  control: "control",
} as const;
export type ControllerItemType = (typeof ControllerItemType)[keyof typeof ControllerItemType];

/** The catalogue text that names each tab; the Control tab of a unit goes by the photo text's place. */
const TAB_TITLES: Readonly<Record<ControllerItemType, (s: S) => string>> = {
  brightness: (s) => s.brt,
  colorTemp: (s) => s.color_temperature,
  color: (s) => s.color,
  scene: (s) => s.scene,
  music: (s) => s.music,
  image: (s) => s.photo,
  control: (s) => s.control,
};

/** The name a tab of `kind` is shown with. */
export function tabTitle(kind: ControllerItemType, s: S): string {
  return TAB_TITLES[kind](s);
}

/** One tab of the device controller. */
export interface ControllerItem {
  readonly name: string;
  readonly page: ReactNode;
  readonly type: ControllerItemType;
}

export const ParamsMode = {
  cct: "cct",
  hsi: "hsi",
  rgb: "rgb",
  brt: "brt",
  scene: "scene",
  image: "image",
  lGel: "lGel",
  rGel: "rGel",
  music: "music",
} as const;
export type ParamsMode = (typeof ParamsMode)[keyof typeof ParamsMode];

/** The tab that shows the values of each mode: every colour mode, gels too, opens on the colour tab. */
const TAB_OF_MODE: Readonly<Record<ParamsMode, ControllerItemType>> = {
  brt: ControllerItemType.brightness,
  cct: ControllerItemType.colorTemp,
  hsi: ControllerItemType.color,
  rgb: ControllerItemType.color,
  lGel: ControllerItemType.color,
  rGel: ControllerItemType.color,
  scene: ControllerItemType.scene,
  image: ControllerItemType.image,
  music: ControllerItemType.music,
};

/** The tab for values of `mode`; none for a mode this build does not know. */
export function tabOfMode(mode: ParamsMode | undefined): ControllerItemType | undefined {
  return mode === undefined ? undefined : TAB_OF_MODE[mode];
}

/**
 * A record a page applies at most once. Each kind declares its value fields and hands them to this constructor
 * by name, which copies them in.
 */
abstract class OnceRecord {
  applied = false;

  constructor(values: object) {
    Object.assign(this, values);
  }

  /** True the first time only: the caller applies the values now. */
  takeOnce(): boolean {
    if (this.applied) return false;
    this.applied = true;
    return true;
  }
}

export class CctParams extends OnceRecord {
  declare readonly brightness: number;
  declare readonly gm: number;
  /** The slider position 0..1, when the archive gives one. */
  declare readonly ct: number | undefined;
  /** The colour temperature in kelvin, when the archive gives one. */
  declare readonly temp: number | undefined;

  constructor(brightness: number, gm: number, ct?: number, temp?: number) {
    super({ brightness, gm, ct, temp });
  }
}

export class BrtParams extends OnceRecord {
  declare readonly brt: number;

  constructor(brt: number) {
    super({ brt });
  }
}

export class HsiParams extends OnceRecord {
  declare readonly b: number;
  declare readonly h: number;
  declare readonly s: number;
  /** The wheel marker's position. */
  declare readonly y: number;
  declare readonly x: number;

  constructor(b: number, h: number, s: number, y: number, x: number) {
    super({ b, h, s, y, x });
  }
}

export class RgbParams extends OnceRecord {
  declare readonly r: number;
  declare readonly g: number;
  declare readonly b: number;

  constructor(r: number, g: number, b: number) {
    super({ r, g, b });
  }
}

export class GelParams extends OnceRecord {
  /** The gel's place in the gel page's list; none when no gel was chosen. */
  declare readonly index: number | undefined;
  declare readonly tempMode: number;
  declare readonly brt: number;

  constructor(index: number | undefined, tempMode: number, brt: number) {
    super({ index, tempMode, brt });
  }
}

export class SceneParams extends OnceRecord {
  declare readonly brt: number;
  /** The speed step. */
  declare readonly index: number;
  /** The effect's place in the scene page's list; none when no effect was chosen. */
  declare readonly serial: number | undefined;

  constructor(brt: number, index: number, serial: number | undefined) {
    super({ brt, index, serial });
  }
}

export class ImageParams extends OnceRecord {
  declare readonly color: number;

  constructor(color: number) {
    super({ color });
  }
}

export interface ControllerItemParamsInit {
  readonly cct?: CctParams;
  readonly rgb?: RgbParams;
  readonly hsi?: HsiParams;
  readonly brt?: BrtParams;
  readonly gel?: GelParams;
  readonly scene?: SceneParams;
  readonly image?: ImageParams;
}

/** A decoded archive: its mode names the one filled slot. */
export class ControllerItemParams extends OnceRecord {
  declare readonly mode: ParamsMode;
  declare readonly cct?: CctParams;
  declare readonly rgb?: RgbParams;
  declare readonly hsi?: HsiParams;
  declare readonly brt?: BrtParams;
  declare readonly gel?: GelParams;
  declare readonly scene?: SceneParams;
  declare readonly image?: ImageParams;

  constructor(mode: ParamsMode, slots: ControllerItemParamsInit = {}) {
    super({ mode, ...slots });
  }

  /** The tab that shows this kind of values; music for a mode this build does not know. */
  get itemType(): ControllerItemType {
    return tabOfMode(this.mode) ?? ControllerItemType.music;
  }
}
