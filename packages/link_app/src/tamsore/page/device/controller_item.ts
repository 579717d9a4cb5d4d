// The device controller's tab records and the parameter sets a stored archive hands to its pages. A page applies
// a record once: it takes the values when it next builds, sends them, and marks the record applied so that a
// rebuild does not send them again.
import type { ReactNode } from "react";

export const ControllerItemType = {
  brightness: "brightness",
  colorTemp: "colorTemp",
  color: "color",
  image: "image",
  scene: "scene",
  music: "music",
} as const;
export type ControllerItemType = (typeof ControllerItemType)[keyof typeof ControllerItemType];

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

/** A record a page applies at most once. */
abstract class OnceRecord {
  applied = false;

  /** True the first time only: the caller applies the values now. */
  takeOnce(): boolean {
    if (this.applied) return false;
    this.applied = true;
    return true;
  }
}

export class CctParams extends OnceRecord {
  readonly brightness: number;
  readonly gm: number;
  /** The slider position 0..1, when the archive gives one. */
  readonly ct: number | undefined;
  /** The colour temperature in kelvin, when the archive gives one. */
  readonly temp: number | undefined;

  constructor(brightness: number, gm: number, ct?: number, temp?: number) {
    super();
    this.brightness = brightness;
    this.gm = gm;
    this.ct = ct;
    this.temp = temp;
  }
}

export class BrtParams extends OnceRecord {
  readonly brt: number;

  constructor(brt: number) {
    super();
    this.brt = brt;
  }
}

export class HsiParams extends OnceRecord {
  readonly b: number;
  readonly h: number;
  readonly s: number;
  /** The wheel marker's position. */
  readonly y: number;
  readonly x: number;

  constructor(b: number, h: number, s: number, y: number, x: number) {
    super();
    this.b = b;
    this.h = h;
    this.s = s;
    this.y = y;
    this.x = x;
  }
}

export class RgbParams extends OnceRecord {
  readonly r: number;
  readonly g: number;
  readonly b: number;

  constructor(r: number, g: number, b: number) {
    super();
    this.r = r;
    this.g = g;
    this.b = b;
  }
}

export class GelParams extends OnceRecord {
  /** The gel's place in the gel page's list; none when no gel was chosen. */
  readonly index: number | undefined;
  readonly tempMode: number;
  readonly brt: number;

  constructor(index: number | undefined, tempMode: number, brt: number) {
    super();
    this.index = index;
    this.tempMode = tempMode;
    this.brt = brt;
  }
}

export class SceneParams extends OnceRecord {
  readonly brt: number;
  /** The speed step. */
  readonly index: number;
  /** The effect's place in the scene page's list; none when no effect was chosen. */
  readonly serial: number | undefined;

  constructor(brt: number, index: number, serial: number | undefined) {
    super();
    this.brt = brt;
    this.index = index;
    this.serial = serial;
  }
}

export class ImageParams extends OnceRecord {
  readonly color: number;

  constructor(color: number) {
    super();
    this.color = color;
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
  readonly mode: ParamsMode;
  readonly cct?: CctParams;
  readonly rgb?: RgbParams;
  readonly hsi?: HsiParams;
  readonly brt?: BrtParams;
  readonly gel?: GelParams;
  readonly scene?: SceneParams;
  readonly image?: ImageParams;

  constructor(mode: ParamsMode, slots: ControllerItemParamsInit = {}) {
    super();
    this.mode = mode;
    Object.assign(this, slots);
  }

  /** The tab that shows this kind of values. */
  get itemType(): ControllerItemType {
    switch (this.mode) {
      case ParamsMode.brt:
        return ControllerItemType.brightness;
      case ParamsMode.cct:
        return ControllerItemType.colorTemp;
      case ParamsMode.hsi:
      case ParamsMode.rgb:
      case ParamsMode.lGel:
      case ParamsMode.rGel:
        return ControllerItemType.color;
      case ParamsMode.scene:
        return ControllerItemType.scene;
      case ParamsMode.image:
        return ControllerItemType.image;
      default:
        return ControllerItemType.music;
    }
  }
}
