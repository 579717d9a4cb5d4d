// The light effects the OEM lights run by themselves, and the speed steps they run at. A step is stored from -5 to
// 5 (archives, scene nodes) and sent as 0 to 10, so whatever turns a stored step into a frame goes through
// `sceneSpeedByte`; an effect is stored by its place in the page's list and sent by its `number`.
import type { S } from "../../generated/l10n.ts";
import { oemWhiteTypes } from "../../sdk/oem_type_list.ts";

export const SCENE_SPEED_MIN = -5;
export const SCENE_SPEED_MAX = 5;

/** How many of the effects the OEM's white lights run: the first nine. */
const WHITE_ONLY_COUNT = 9;

type NameKey =
  | "lightning"
  | "screen"
  | "candle_light"
  | "flash_light"
  | "strobe"
  | "far_and_near_light"
  | "alarm"
  | "heartbeat"
  | "police_car"
  | "fire_truck"
  | "ambulance"
  | "hsi_slow_gradient"
  | "hsi_fast_gradient"
  | "r_strobe"
  | "g_strobe"
  | "b_strobe"
  | "party"
  | "rgb_flash";

/** The effects in list order: catalogue key, the digit some names end in, picture label. Number = place + 1. */
const EFFECTS: readonly (readonly [key: NameKey, digit: string, label: string])[] = [
  ["lightning", "1", "lightning_1"],
  ["lightning", "2", "lightning_2"],
  ["screen", "", "screen"],
  ["candle_light", "", "candle"],
  ["flash_light", "", "flash"],
  ["strobe", "", "strobe"],
  ["far_and_near_light", "", "far_near_light"],
  ["alarm", "", "warning_light"],
  ["heartbeat", "", "heartbeat"],
  ["police_car", "", "police_car"],
  ["fire_truck", "", "fire_truck"],
  ["ambulance", "", "ambulance"],
  ["hsi_slow_gradient", "", "hsi_slow"],
  ["hsi_fast_gradient", "", "hsi_fast"],
  ["r_strobe", "", "r_strobe"],
  ["g_strobe", "", "g_strobe"],
  ["b_strobe", "", "b_strobe"],
  ["party", "1", "party_1"],
  ["party", "2", "party_2"],
  ["rgb_flash", "", "rgb_flash"],
];

/** The picture labels of all effects, in list order. */
export const SCENE_PICTURE_LABELS: readonly string[] = EFFECTS.map(([, , label]) => label);

/** One effect of the page: its shown name, its two pictures and the effect number sent to the light. */
export class SceneItem {
  readonly name: string;
  readonly image: string;
  readonly selectedImage: string;
  readonly number: number;

  constructor(name: string, image: string, selectedImage: string, number: number) {
    this.name = name;
    this.image = image;
    this.selectedImage = selectedImage;
    this.number = number;
  }
}

/** How many effects a light type runs: nine for the two white-only lights, twenty for the others. */
export function sceneCountOf(type: number): number {
  return oemWhiteTypes.includes(type) ? WHITE_ONLY_COUNT : EFFECTS.length;
}

/** The effects of a light type, named from the catalogue `s`. */
export function sceneItemsOf(type: number, s: S): SceneItem[] {
  return EFFECTS.slice(0, sceneCountOf(type)).map(([key, digit, label], i) => {
    const dir = "res/images/oem/scene/";
    return new SceneItem(`${s[key]}${digit}`, `${dir}${label}.png`, `${dir}${label}_sel.png`, i + 1);
  });
}

/** The effect number of the effect at `position` of a light type's list; none past the list. */
export function sceneNumberAt(type: number, position: number): number | undefined {
  return Number.isInteger(position) && position >= 0 && position < sceneCountOf(type) ? position + 1 : undefined;
}

/** Whether `step` is a stored speed step: a whole number from -5 to 5. */
export function isSceneSpeed(step: unknown): step is number {
  return typeof step === "number" && Number.isInteger(step) && step >= SCENE_SPEED_MIN && step <= SCENE_SPEED_MAX;
}

/** The speed byte the light takes for a stored step (step + 5, so -5..5 go out as 0..10); none off the steps. */
export function sceneSpeedByte(step: number): number | undefined {
  return isSceneSpeed(step) ? step - SCENE_SPEED_MIN : undefined;
}
