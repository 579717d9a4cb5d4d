// The uris by which the sync's records name a device and the timer in one of its slots: "devices/" and the device's
// id in its text form; under it, "timers/" and the slot's position in decimal. Every record of them is made and read
// here.

import type { UniId } from "../../../base/struct/index.ts";

const DEVICE_URI = /^devices\/([^/]+)$/;
const DEVICE_SLOT_URI = /^devices\/([^/]+)\/timers\/(\d+)$/;

/** The uri of the device `device` (its id, or its id's text). */
export function deviceUri(device: UniId | string): string {
  return `devices/${device}`;
}

/** The id text of the device `uri` names, as the uri spells it; none for a uri of anything else. */
export function deviceOfUri(uri: string | undefined): string | undefined {
  return DEVICE_URI.exec(uri ?? "")?.[1];
}

/** The uri of the timer in slot `position` of the device `device` (its id, or its id's text). */
export function deviceSlotUri(device: UniId | string, position: number): string {
  return `${deviceUri(device)}/timers/${position}`;
}

/** The device (its id text, as the uri spells it) and the slot that a timer slot's `uri` names; none for another. */
export function deviceSlotOfUri(uri: string | undefined): { device: string; position: number } | undefined {
  const m = DEVICE_SLOT_URI.exec(uri ?? "");
  return m === null ? undefined : { device: m[1] as string, position: Number(m[2]) };
}
