// The shared value types of the device language: `UniId` and `ShortId` with their kinds, tags and their length
// rules, protocol versions and the low-level device record. Modules inside this folder import each other
// directly, never this file.
export * from "./device_low_info.ts";
export * from "./short_id.ts";
export * from "./short_id_map.ts";
export * from "./tag.ts";
export * from "./uniid.ts";
export * from "./version.ts";
