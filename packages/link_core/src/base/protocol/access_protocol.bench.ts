/*
 * Times a round trip of one status frame: decoding it, reading its tag list, and packing both
 * again. The frame is built once, outside the timed body, after `initStatic` has run; a re-packed
 * frame of another length throws.
 */
import { bench, describe } from "vitest";
import { initStatic, TagId } from "./access/tag/defines.ts";
import { TagList } from "./access/tag.ts";
import { CmdId } from "./access_catalogue.ts";
import { AccessProtocol } from "./access_protocol.ts";

initStatic();

const status = new TagList();
status.setOn(true);
status.setBrightness(0.5);
status.setColorTemp(0.25);
status.add(TagId.MultiOnOff, [0xff, 0x81]);
status.add(TagId.WiFiSsid, new TextEncoder().encode("home-net"));
const frame = new AccessProtocol(null, CmdId.STATUS_TAG, status.bytes).bytes;

describe("status frame with five tags", () => {
  bench("parse frame, parse tag list, re-pack both", () => {
    const a = AccessProtocol.decode(frame);
    const list = a.getTagList();
    a.payload = list.bytes;
    if (a.bytes.length !== frame.length) throw new Error("frame changed");
  });
});
