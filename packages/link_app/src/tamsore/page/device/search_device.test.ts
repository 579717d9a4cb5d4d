/*
 * Checks that a shown device name gains the MAC's last four hex digits only when the record's name
 * does not contain them anywhere.
 */
import { describe, expect, it } from "vitest";
import { found } from "../../../page/device/discovery_fixture.ts";
import { oemShownName } from "./search_device.tsx";

describe("the OEM search page's device names", () => {
  it.each([
    ["Colorful Lights", "Colorful Lights 0a0b"],
    ["Colorful Lights 0a0b", "Colorful Lights 0a0b"],
    ["Hall 0a0b lamp", "Hall 0a0b lamp"],
  ])("%s shows as %s", (name, shown) => {
    expect(oemShownName(found(0x0a0b, { name }))).toBe(shown);
  });
});
