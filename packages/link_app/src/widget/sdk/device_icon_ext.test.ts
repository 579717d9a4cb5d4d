/*
 * Pins which picture path `DeviceIconExt` chooses, from the bare table up to whole entities. The
 * first group fixes the numbering with literal paths, and the later groups then compare by number
 * through `pic`, so they rest on it. From there the checks follow the order of choice: a custom
 * icon in the offered list, then the type's rule, then the bulb. OEM types, rooms and scenes leave
 * that path early and have checks of their own. Nothing is drawn; the tests compare strings and
 * tint values only.
 */
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { DeviceTypeId as D } from "@quenlo/link_core/home/data/device_type.ts";
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { RoomConfig } from "@quenlo/link_core/home/data/room.ts";
import { SceneConfig } from "@quenlo/link_core/home/data/scene.ts";
import { describe, expect, it } from "vitest";
import { ThemeColors } from "../base/theme_colors.ts";
import { DeviceIconExt, oemDeviceIcon, roomIcon, SceneIcon } from "./device_icon_ext.tsx";

/**
 * Gives undefined for a number the table lacks, so an expectation built on it needs a number from
 * 0 to 56.
 */
const pic = (no: number) => DeviceIconExt.allDeviceIconMap.get(no);
const F = "res/images/device_icon/";

/**
 * The default of -1 stands for no custom icon, because `icon` treats a negative index as unset and
 * goes on to the type.
 */
function device(type: number, custIcon = -1): DeviceConfig {
  const d = new DeviceConfig();
  d.type = type;
  d.custIcon = custIcon;
  return d;
}

describe("the picture table", () => {
  it("numbers 57 pictures in the device folder, CJK names as they stand", () => {
    expect(DeviceIconExt.allDeviceIconMap.size).toBe(57);
    expect(pic(0)).toBe(`${F}86继电器开关-点亮@2x.png`);
    expect(pic(34)).toBe(`${F}球泡灯点亮.png`);
    expect(pic(44)).toBe(`${F}网关.png`);
    expect(pic(56)).toBe(`${F}长插排点亮@2x.png`);
  });

  it("offers 52 custom icons: 0 to 49, then pictures 52 and 56", () => {
    const list = DeviceIconExt.getDeviceIcons();
    expect(list).toHaveLength(52);
    expect(list.slice(0, 50)).toEqual(Array.from({ length: 50 }, (_, i) => pic(i)));
    expect(DeviceIconExt.getCustIcon(50)).toBe(pic(52));
    expect(DeviceIconExt.getCustIcon(51)).toBe(pic(56));
    // `toBe` compares identity: the list is built at the first read and the same array is handed
    // out afterwards.
    expect(DeviceIconExt.getDeviceIcons()).toBe(list);
  });
});

describe("type rules", () => {
  // The two numbers are the on and the off picture. Only the curtain has two different ones, 5 and
  // 6; the other rules give one picture, which `TargetIcon` uses for both states. The last row
  // matches no rule and ends at the bulb, 34.
  it.each([
    ["a light", D.StripRgbcw, 34, 34],
    ["a channel light", D.ChannelLight3, 34, 34],
    ["a socket", D.OneSlot, 1, 1],
    ["a relay, which the socket rule takes first", D.RelaySwitch_1, 1, 1],
    ["a gateway", D.MeshTcpGateway, 44, 44],
    ["a 1-key remote", D.HandyRemote1, 26, 26],
    ["a 6-key panel", D.PanelRemote6, 31, 31],
    ["a 7-key panel (the exhaust-fan picture the table has)", D.PanelRemote7, 32, 32],
    ["an 8-key remote (the mood-light picture)", D.HandyRemote8, 33, 33],
    ["a curtain", D.Curtain, 5, 6],
    ["a timer", D.BleRtcTimer, 22, 22],
    ["an air-conditioner remote", D.InfraRmCond, 21, 21],
    ["a TV remote", D.InfraRmTV, 12, 12],
    ["an IR remoter", D.InfraRemote, 43, 43],
    ["a parking monitor", D.ParkingMonitor, 3, 3],
    ["a parking detector", D.ParkingDetector, 2, 2],
    ["a fan", D.Fan, 14, 14],
    ["an unknown type", 0x7fff_0000, 34, 34],
  ])("%s shows pictures %i on / %i off", (_, type, on, off) => {
    expect(DeviceIconExt.getTypeIcon(type)).toBe(pic(on));
    expect(DeviceIconExt.getTypeIcon(type, { isOn: false })).toBe(pic(off));
  });

  it("gives the bulb without a type and the OEM picture for every OEM type", () => {
    expect(DeviceIconExt.getIconWith().onIcon).toBe(pic(34));
    // OEM types are answered before the rule table is asked, so the on/off state makes no
    // difference to them.
    for (const t of [0x7800, 0x7803, 0x2800, 0x2804]) {
      expect([DeviceIconExt.getTypeIcon(t), DeviceIconExt.getTypeIcon(t, { isOn: false })]).toEqual([
        oemDeviceIcon,
        oemDeviceIcon,
      ]);
    }
  });
});

describe("custom icons outside the offered list", () => {
  // The offered list has indexes 0 to 51, so 52 is the first one outside it, although the table
  // does have a picture numbered 52. Fractions and NaN fail the integer check.
  it.each([52, 57, 1000, -0.5, 3.5, Number.NaN])("custom index %d never throws and falls back", (index) => {
    expect(() => DeviceIconExt.getIconWith({ custIcon: index })).not.toThrow();
    expect(DeviceIconExt.getIconWith({ custIcon: index, type: D.Curtain }).offIcon).toBe(pic(6));
    // `getCustIcon` passes no type on, so the fallback is the bulb and not a type's picture.
    expect(DeviceIconExt.getCustIcon(index)).toBe(pic(34));
  });

  it("a device with such an index shows its type's picture", () => {
    expect(DeviceIconExt.icon(device(D.Fan, 77))).toBe(pic(14));
    expect(DeviceIconExt.icon(device(D.Curtain, 52), false)).toBe(pic(6));
  });
});

describe("entity pictures and tints", () => {
  it("shows a device by its custom icon, else its type, tinted by its state", () => {
    const light = device(D.StripRgbcw);
    expect(DeviceIconExt.icon(light)).toBe(`${F}球泡灯点亮.png`);
    expect(DeviceIconExt.icon(light, false)).toBe(`${F}球泡灯点亮.png`);
    expect(DeviceIconExt.iconColor(light, true)).toBe(ThemeColors.deviceIconSel);
    expect(DeviceIconExt.iconColor(light, false)).toBe(ThemeColors.deviceIconNor);
    expect(DeviceIconExt.icon(device(D.StripRgbcw, 12))).toBe(pic(12));
  });

  it("shows a group by its effective type", () => {
    const g = new GroupConfig();
    g.type = D.Fan;
    expect(DeviceIconExt.icon(g)).toBe(pic(14));
    expect(DeviceIconExt.iconColor(g, true)).toBe(ThemeColors.deviceIconSel);
  });

  it("shows every room by the room picture, untinted, whatever its custom icon", () => {
    const r = new RoomConfig();
    r.custIcon = 3;
    expect(DeviceIconExt.icon(r)).toBe(roomIcon);
    expect(roomIcon).toBe("res/images/room_sel.png");
    expect(DeviceIconExt.iconColor(r, true)).toBeUndefined();
  });

  it("shows a scene by its scene picture, the empty path without one", () => {
    const s = new SceneConfig();
    // A new scene has no icon index, and a scene has no device type to fall back on, which leaves
    // the empty path.
    expect(DeviceIconExt.icon(s)).toBe("");
    s.custIcon = 11;
    expect(DeviceIconExt.icon(s)).toBe("res/images/scene_icon_11.png");
    // Twelve is one past the last scene picture, 11, so the first is shown.
    s.custIcon = 12;
    expect(DeviceIconExt.icon(s)).toBe(SceneIcon.icons[0]);
  });
});
