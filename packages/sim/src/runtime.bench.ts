// Host cost of the device runtime's two hot paths over the virtual air, with time fake so the radio delays
// and the network's 200 ms control gate cost nothing: one brightness control from `setBrightness` to the
// advertised bytes handed to the phone's advertising plugin (one unsegmented command), and one received
// status report from the device's live object to the `OnChange` of its device.

import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { AccessProtocol, CmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { ShortId, ShortIdType } from "@quenlo/link_core/base/struct/index.ts";
import { Device } from "@quenlo/link_core/home/live/runtime/device.ts";
import { bus } from "@quenlo/link_core/util/bus.ts";
import { afterAll, bench, describe, vi } from "vitest";
import { advanceUntil } from "../test/support/phone.ts";
import { type RuntimePhone, runtimePhone } from "../test/support/runtime_phone.ts";
import { VirtualLamp } from "./lamp.ts";
import { SimWorld } from "./world.ts";

vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });

const world = new SimWorld({ seed: 200 });
let ready: Promise<{ phone: RuntimePhone; device: Device }> | undefined;

function setup(): Promise<{ phone: RuntimePhone; device: Device }> {
  ready ??= (async () => {
    const phone = await runtimePhone(world);
    new VirtualLamp(world, { network: { key: phone.meshKey, address: 0x21 }, position: { x: 3, y: 2 } });
    const device = await phone.addLamp(0x21);
    await advanceUntil(vi.advanceTimersByTimeAsync, () => phone.network.isBearerReady, 20000);
    return { phone, device };
  })();
  return ready;
}

let level = 0;
let reports = 0;
const src = ShortId.from(0x21, { type: ShortIdType.std }) as ShortId;

describe("device runtime", () => {
  afterAll(async () => {
    const r = await ready;
    await r?.phone.dispose();
    world.close();
  });

  bench("one brightness control to the advertised bytes", async () => {
    const { phone, device } = await setup();
    // The network's 200 ms gate is opened rather than waited for.
    phone.network.controlInterval.lastUtc = 0;
    const before = phone.radio.calls.length;
    level = (level + 1) % 200;
    void device.setBrightness(level / 255);
    for (let i = 0; phone.radio.calls.length === before; i++) {
      if (i > 5000) throw new Error("the control never reached the advertiser");
      await vi.advanceTimersByTimeAsync(1);
    }
  });

  bench("one received status report to the device's OnChange", async () => {
    const { device } = await setup();
    // Time stands still here, and a report repeating one seen in the last second is dropped as a copy (the
    // wait below would then never end): every report differs.
    reports++;
    const list = new TagList();
    list.add(17, [1 + ((reports >> 16) % 250)]);
    list.add(18, [reports & 0xff]);
    list.add(20, [(reports >> 8) & 0xff]);
    const ap = new AccessProtocol(null, CmdId.STATUS_TAG, list.bytes);
    // A lamp's own report carries no session: one that took the session id of a recent write of the phone would
    // pass for that write's answer, older than the state it would merge into.
    ap.sessId = 0;
    let seen = false;
    const sub = bus.onChange(Device).listen((e) => {
      if (e.changed === device) seen = true;
    });
    device.onAccessPdu(src, ap);
    for (let i = 0; !seen; i++) {
      if (i > 50) throw new Error("the report was never announced");
      await vi.advanceTimersByTimeAsync(0);
    }
    sub.cancel();
  });
});
