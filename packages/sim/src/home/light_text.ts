// A lamp's light as a person reads it: on or off, then what it shows. The OEM's frames set the light in their
// own units (percent, kelvin, degrees); the tags a timer or scene writes set it in bytes, shown as percent and
// degrees. A switch shows its channels.

import type { VirtualLamp } from "../lamp.ts";
import type { LampKind } from "./lamps.ts";

const percent = (byte: number): number => Math.round((byte * 100) / 255);

/** What the OEM frames last set, when the lamp's last light frame was one of theirs. */
function oemSetting(lamp: VirtualLamp): string | undefined {
  const o = lamp.oemLight;
  switch (o.mode) {
    case 0x70:
      // A lamp that took only the brightness-only form has no colour temperature to show.
      return `${o.brightness} %${o.kelvin === 0 ? "" : `, ${o.kelvin} K`}${o.gm === 100 ? "" : `, green-magenta ${o.gm - 100}`}`;
    case 0x71:
      return `HSI hue ${o.hue}°, saturation ${o.saturation} %, ${o.intensity} %`;
    case 0x72:
      return o.scene === null ? undefined : `effect ${o.scene.cmd}, speed ${o.scene.speed}, ${o.scene.brightness} %`;
    case 0x73:
      return `RGB ${o.rgb.join(" ")}`;
    case 0x78:
    case 0x79:
      return o.gel === null ? undefined : `${o.gel.lee ? "Lee" : "Rosco"} gel ${o.gel.number}, ${o.gel.brightness} %`;
    default:
      return undefined;
  }
}

/** The lamp's light state in one line: "on, 40 %, 4000 K", "off", "channels on/off/off". */
export function lightText(kind: LampKind, lamp: VirtualLamp): string {
  if (kind === "switch") {
    const channels = Array.from({ length: lamp.channels }, (_, i) => (lamp.channelOn(i) ? "on" : "off"));
    return `channels ${channels.join("/")}`;
  }
  const s = lamp.state;
  if (!s.on) return "off";
  const oem = oemSetting(lamp);
  if (oem !== undefined) return `on, ${oem}`;
  if (kind === "hsi" || kind === "oemColor") {
    return `on, ${percent(s.brightness)} %, hue ${Math.round((s.hue * 360) / 255)}°, saturation ${percent(s.saturation)} %`;
  }
  if (kind === "cct" || kind === "oemCct") {
    return `on, ${percent(s.brightness)} %, colour temperature ${percent(s.colorTemp)} %`;
  }
  return `on, ${percent(s.brightness)} %`;
}
