import type { SecureRandom } from "@quenlo/platform";
import { FakeRandom, installFakePlatform } from "@quenlo/platform/fake";
import { outcomeOf } from "@quenlo/platform/test/settle.ts";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DeviceUuid } from "../../base/protocol/device_uuid.ts";
import { UniId } from "../../base/struct/index.ts";
import { CryptoError, DeviceInvalidError, RuntimeException, TimeoutError, UnsupportedError } from "../../util/error.ts";
import { hexBytes, hexOf } from "../../util/test/hex.ts";
import { ProvAdvtBearer } from "../bearer/advt_bearer.ts";
import { NetKey } from "../mesh/net_key.ts";
import { type PhoneOnAir, phoneOnAir } from "../test/ble_radio.ts";
import { TEST_KEY, TestStorage } from "../test/in_memory_medium.ts";
import { provisionDevice } from "./provision_device.ts";
import { FastStaticOobProvisionee, ProvisioningError, ProvisioningStep } from "./provisionee.ts";
import { ProvisioningTestKey, ProvisioningType } from "./provisioning_data.ts";
import {
  BATCH_OOB_KEY,
  DEV_TEST_OOB_KEY,
  FIXTURE_MACS,
  fixtureDeviceUuid,
  fixtureOobKey,
  SINGLE_OOB_KEY,
} from "./test/fixture.ts";
import {
  airedPackets,
  cat,
  ccmEncrypt,
  closeReasons,
  devicePacket,
  deviceStart,
  rfc4493Cmac,
  ScriptedDevice,
  type ScriptedDeviceOptions,
} from "./test/scripted_device.ts";
import { StandInProvisioningData } from "./test/stand_in_provisioning_data.ts";

/**
 * Reason codes as the close packets carry them. closeLink looks at isTimeout first, then at the
 * Complete step, and falls back to Fail, so a timed-out run reports 1 although its step is Fail.
 */
const SUCCESS = 0;
const TIMEOUT = 1;
const FAIL = 2;

let phone: PhoneOnAir;
let cloud: StandInProvisioningData;

// The fake clock goes in before the phone is built, so no wait of the phone can start on real
// time. The test key is enabled afresh each time because the provisionee's constructor reads it,
// and one refusal case below turns it off.
beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
  ProvisioningTestKey.enable(DEV_TEST_OOB_KEY);
  phone = phoneOnAir("other");
  cloud = StandInProvisioningData.withFixture();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The key support doubles as the index into the three fixture MACs. A support of 3 or more finds
 * no entry and takes the unknown MAC, while a MAC passed in wins over both.
 */
const uuidOf = (support: number, mac?: Uint8Array): DeviceUuid =>
  fixtureDeviceUuid(
    mac ?? [FIXTURE_MACS.single, FIXTURE_MACS.batch, FIXTURE_MACS.test][support] ?? FIXTURE_MACS.unknown,
    support,
  );

/**
 * Constructing the device is enough to make it answer on the phone's channel, which is why many
 * tests drop the result. The options are spread last, so a test can replace the out-of-band key
 * chosen from the key support.
 */
function device(uuid: DeviceUuid, options: Partial<ScriptedDeviceOptions> = {}): ScriptedDevice {
  return new ScriptedDevice(uuid, phone.channel, phone.manager, {
    oobKey: fixtureOobKey(uuid.keySupport) ?? new Uint8Array(16),
    ...options,
  });
}

/** Runs fake time until `p` settles. */
const settle = <T>(p: Promise<T>) => outcomeOf(p, { limitMs: 120000 });

const provision = (uuid: DeviceUuid, addr = 0x21) => provisionDevice(phone.network, uuid, addr, { dataSource: cloud });

describe("a fast provisioning that succeeds", () => {
  it("gives a device of key support 2 the network key and its address under the test key, with no cloud request", async () => {
    const uuid = uuidOf(2);
    const d = device(uuid);
    const { value: p, error } = await settle(provision(uuid, 0x0021));
    expect(error).toBeUndefined();
    // The device's own view: it holds this key and address only if it could decrypt the data PDU.
    expect(d.joined).toEqual({ netKey: TEST_KEY, addr: 0x21 });
    expect(cloud.requests).toHaveLength(0);
    // The five start arguments. The second byte is the key type: support 2 maps to 226, which is
    // e2; supports 0 and 1 give 224 and 225, so e0 and e1 in the table below.
    expect(hexOf(d.opens[0]?.args ?? new Uint8Array())).toBe("e0e2010008");
    expect(p?.step).toBe(ProvisioningStep.Complete);
    // With the test key the phone derives the device key itself, as the CMAC of device random
    // followed by phone random. Swapping the two randoms would give a key the device does not
    // share.
    expect(hexOf(p?.deviceKey ?? new Uint8Array())).toBe(
      hexOf(rfc4493Cmac(DEV_TEST_OOB_KEY, cat(d.random, p?.provRandom ?? new Uint8Array()))),
    );
    await vi.advanceTimersByTimeAsync(1000);
    // Read a second after the run settled, so a later close with a different reason would show up
    // here.
    expect(closeReasons(phone.channel)).toEqual([SUCCESS]);
    expect(d.closes).toEqual([SUCCESS]);
    // The device's signal strength, heard on its link, is kept under its MAC's identifier.
    expect(phone.storage.rssi.some((r) => r.rssi === -55 && r.uniId?.key === UniId.macId(uuid.mac).key)).toBe(true);
  });

  it.each([
    [0, "e0e0010008", SINGLE_OOB_KEY],
    [1, "e0e1010008", BATCH_OOB_KEY],
  ])("takes the device key of key support %i from the cloud's provisioning data", async (support, args, oob) => {
    const uuid = uuidOf(support);
    const d = device(uuid);
    const { value: p, error } = await settle(provision(uuid, 0x0102));
    expect(error).toBeUndefined();
    expect(d.joined).toEqual({ netKey: TEST_KEY, addr: 0x102 });
    expect(hexOf(d.opens[0]?.args ?? new Uint8Array())).toBe(args);
    // Exactly one request, carrying the random the device sent in its link acknowledgement. The
    // cloud needs it because the device key depends on both randoms.
    expect(cloud.requests.map((r) => [r.deviceId.key, r.type, hexOf(r.deviceRandom), r.timeoutMs])).toEqual([
      [UniId.macId(uuid.mac).key, ProvisioningType.fastOob, hexOf(d.random), 15000],
    ]);
    expect(hexOf(p?.deviceKey ?? new Uint8Array())).toBe(
      hexOf(rfc4493Cmac(oob, cat(d.random, p?.provRandom ?? new Uint8Array()))),
    );
  });

  it("computes both confirmations and the data PDU by the formulas: CMAC of MAC, start, randoms (and data)", async () => {
    // The independent CMAC first proves itself on RFC 4493's second example.
    expect(
      hexOf(rfc4493Cmac(hexBytes("2b7e151628aed2a6abf7158809cf4f3c"), hexBytes("6bc1bee22e409f96e93d7e117393172a"))),
    ).toBe("070a16b46b4d4144f79bdd9dd04a287c");
    const uuid = uuidOf(2);
    const d = device(uuid);
    const { value: p } = await settle(provision(uuid, 0x1234));
    if (p === undefined) throw new Error("no provisionee");
    const key = p.deviceKey ?? new Uint8Array();
    const conf = rfc4493Cmac(key, cat(uuid.mac, hexBytes("e0e2010008"), d.random, p.provRandom));
    // The provisionee keeps its key and randoms after the run, so both confirmations can still be
    // computed from it.
    expect(hexOf(p.getProvConfirmation())).toBe(hexOf(conf));
    // 16 key bytes and the address 0x1234, high byte first, make 18 bytes. Encryption adds a
    // 4-byte tag, which gives the 22 bytes checked below.
    const data = cat(TEST_KEY, hexBytes("12 34"));
    const t = rfc4493Cmac(key, cat(uuid.mac, hexBytes("e0e2010008"), d.random, p.provRandom, data));
    // The 16-byte CMAC is folded to 8 by XORing byte 0 with byte 8, byte 1 with byte 9, up to byte
    // 7 with byte 15.
    expect(hexOf(p.getDeviceConfirmation())).toBe(
      hexOf(Uint8Array.from({ length: 8 }, (_, i) => (t[i] ?? 0) ^ (t[i + 8] ?? 0))),
    );
    // On the air: the phone's random, then the 22-byte CCM message as a start (10 bytes) and a continuation (12).
    const aired = airedPackets(phone.channel).filter((a) => a.linkId === p.link.linkId);
    // The phone's random travels as a link acknowledgement; its payload begins at byte 6, after
    // the head byte.
    const ack = aired.find((a) => a.head === 0xc7);
    expect(hexOf(ack?.bytes.subarray(6) ?? new Uint8Array())).toBe(hexOf(p.provRandom));
    const start = aired.find((a) => a.head === 0x04);
    // The continuation carries the transaction number after the start's, modulo 256, so a start
    // numbered 255 is followed by 0.
    const cont = aired.find((a) => a.head === 0x06 && a.transId === ((start?.transId ?? 0) + 1) % 256);
    const sent = cat(start?.bytes.subarray(8) ?? new Uint8Array(), cont?.bytes.subarray(6) ?? new Uint8Array());
    // Byte 6 of a start packet holds the length of the whole message, not of the part in this
    // packet.
    expect(start?.bytes[6]).toBe(22);
    // The first 13 bytes of the provisioner confirmation serve as the CCM nonce, which ties the
    // ciphertext to the MAC, the start arguments and both randoms.
    expect(hexOf(sent)).toBe(hexOf(ccmEncrypt(key, conf.subarray(0, 13), data)));
  });

  it("holds the network's ordinary sends back while it runs", async () => {
    const uuid = uuidOf(2);
    device(uuid);
    const run = provision(uuid);
    // Checked without awaiting: provisionDevice reaches the provisioner before its first await, so
    // the sends must already be held back when the call returns.
    expect(phone.network.sendAllowed).toBe(false);
    const { error } = await settle(run);
    expect(error).toBeUndefined();
    expect(phone.network.sendAllowed).toBe(true);
  });

  it("runs two devices at once, each on its own link, their packets taking turns on the channel", async () => {
    const a = uuidOf(2);
    const b = uuidOf(0);
    const da = device(a);
    const db = device(b);
    const both = await settle(Promise.all([provision(a, 0x31), provision(b, 0x32)]));
    expect(both.error).toBeUndefined();
    expect([da.joined?.addr, db.joined?.addr]).toEqual([0x31, 0x32]);
    const [pa, pb] = both.value ?? [];
    expect(pa?.link.linkId).not.toBe(pb?.link.linkId);
    // One channel: the links' packets alternate instead of going out together.
    const order = airedPackets(phone.channel).map((p) => (p.linkId === pa?.link.linkId ? "a" : "b"));
    // Counts changes of link between neighbouring packets. Two runs one after the other (a a b b)
    // would give 1, so 3 or more shows real interleaving.
    const switches = order.filter((x, i) => i > 0 && x !== order[i - 1]).length;
    expect(switches).toBeGreaterThanOrEqual(3);
    const starts = airedPackets(phone.channel).map((p) => p.at);
    // No two packets share a start time, or the set would be smaller than the list.
    expect(new Set(starts).size).toBe(starts.length);
  });
});

describe("the step before the data goes out", () => {
  it("is given the device key while no data has gone out, and the data follows once it completed", async () => {
    const uuid = uuidOf(2);
    const d = device(uuid);
    const keys: Uint8Array[] = [];
    let release: () => void = () => {};
    // The promise's executor runs at once, so release is the real resolver before the run starts.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const run = provisionDevice(phone.network, uuid, 0x21, {
      dataSource: cloud,
      beforeData: async (key) => {
        keys.push(key);
        await held;
      },
    });
    // The run hangs in beforeData during these 5 s. The 15000 ms wait for the confirmation starts
    // only after the data loop does, so holding the step here does not use it up.
    await vi.advanceTimersByTimeAsync(5000);
    expect(keys).toHaveLength(1);
    expect(d.joined).toBeUndefined();
    release();
    const { value: p, error } = await settle(run);
    expect(error).toBeUndefined();
    // The fallbacks differ in length on purpose of the comparison: a missing key on each side
    // gives no bytes against one byte, and the check still fails.
    expect(hexOf(keys[0] ?? new Uint8Array())).toBe(hexOf(p?.deviceKey ?? new Uint8Array(1)));
    expect(d.joined).toEqual({ netKey: TEST_KEY, addr: 0x21 });
  });

  it("ends the exchange with its failure, sending no data, and closes with Fail", async () => {
    const uuid = uuidOf(2);
    const d = device(uuid);
    const refused = new RuntimeException("could not record the device.");
    const run = provisionDevice(phone.network, uuid, 0x21, {
      dataSource: cloud,
      beforeData: () => Promise.reject(refused),
    });
    const { error } = await settle(run);
    // The very same error object comes out, because the exchange rethrows what it caught without
    // wrapping it.
    expect(error).toBe(refused);
    await vi.advanceTimersByTimeAsync(1000);
    expect(d.joined).toBeUndefined();
    expect(closeReasons(phone.channel)).toEqual([FAIL]);
  });
});

describe("a fast provisioning that fails", () => {
  it("closes with Fail when the device's confirmation is wrong", async () => {
    const uuid = uuidOf(2);
    device(uuid, { wrongConfirmation: true });
    const { error } = await settle(provision(uuid));
    expect(error).toBeInstanceOf(CryptoError);
    // Both values are the folded 8-byte confirmations, hence 16 hex digits each.
    expect(String((error as CryptoError).msg)).toMatch(
      /^confirmation not match, should: 0x[0-9a-f]{16}, got: 0x[0-9a-f]{16}$/,
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(closeReasons(phone.channel)).toEqual([FAIL]);
  });

  it("ends with a time-out and closes with Timeout when the device never answers the opens", async () => {
    const uuid = uuidOf(2);
    device(uuid, { silent: true });
    // Runs without a data source: key support 2 takes its key from the test key, and this run ends
    // before any key is needed.
    const run = provisionDevice(phone.network, uuid, 0x21);
    const { error, at } = await settle(run);
    expect(error).toEqual(
      new TimeoutError("wait timeout(30000 ms) for: establish, context: provisionee link establish.", {
        timeout: 30000,
      }),
    );
    expect(at).toBeGreaterThanOrEqual(30000);
    // The failure is passed on only after the link was closed, so the run may end a little later
    // than the 30000 ms wait itself.
    expect(at).toBeLessThan(31000);
    // A failed provisionee moves to the finished list too, with isTimeout set next to the Fail
    // step.
    const provisionee = phone.network.provisioner.finished[0] as FastStaticOobProvisionee;
    expect([provisionee.isTimeout, provisionee.step]).toEqual([true, ProvisioningStep.Fail]);
    // One open for each of the 20 loop passes; the loop then stops by itself while the wait for
    // the link goes on.
    expect(airedPackets(phone.channel).filter((p) => p.head === 0xc3)).toHaveLength(20);
    await vi.advanceTimersByTimeAsync(1000);
    expect(closeReasons(phone.channel)).toEqual([TIMEOUT]);
  });

  it("ends with a time-out 15000 ms after the data went out when no confirmation comes", async () => {
    const uuid = uuidOf(2);
    // The device opens the link and gives its random but leaves the data unanswered, so the run
    // gets past the link wait and ends in the wait for completion.
    device(uuid, { ignoreData: true });
    const { error } = await settle(provision(uuid));
    expect(error).toEqual(
      new TimeoutError("wait timeout(15000 ms) for: complete, context: provisionee complete all.", { timeout: 15000 }),
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(closeReasons(phone.channel)).toEqual([TIMEOUT]);
  });

  it("passes on the device's fail PDU and closes with Fail", async () => {
    const uuid = uuidOf(2);
    device(uuid, { failCode: 3 });
    // A fail PDU rejects the pending completion at once, so the run does not sit out its 15000 ms.
    const { error } = await settle(provision(uuid));
    expect(error).toBeInstanceOf(ProvisioningError);
    expect(String(error)).toBe("ProvisioningError, rspCode: 3, msg: prov fail pdu: 0x3");
    await vi.advanceTimersByTimeAsync(1000);
    expect(closeReasons(phone.channel)).toEqual([FAIL]);
  });

  it('turns the cloud\'s refusal (31000) into "device not invalid" and closes with Fail', async () => {
    // Key support 0 sends the run to the cloud, and this MAC is one the cloud's fixture refuses.
    // With support 2 the cloud would not be asked at all.
    const uuid = uuidOf(0, FIXTURE_MACS.unknown);
    device(uuid, { oobKey: SINGLE_OOB_KEY });
    const { error } = await settle(provision(uuid));
    expect(error).toBeInstanceOf(DeviceInvalidError);
    expect((error as DeviceInvalidError).msg).toBe("device not invalid");
    expect((error as DeviceInvalidError).data).toBe(uuid);
    await vi.advanceTimersByTimeAsync(1000);
    expect(closeReasons(phone.channel)).toEqual([FAIL]);
  });

  it("refuses a link acknowledgement that carries no random", async () => {
    const uuid = uuidOf(2);
    device(uuid, { emptyRandom: true });
    const { error } = await settle(provision(uuid));
    expect(error).toBeInstanceOf(RuntimeException);
    // Two spaces, since the message ends in one and the provisionee's info text begins with
    // another.
    expect((error as RuntimeException).msg).toMatch(/^Failed get device random: {2}addr: 0x21, mac: 0xd04c11000003, /);
  });

  // Each record is built by a function because it has to run inside the test: a disable at table
  // time would be undone by the enabling before each test.
  it.each([
    ["key support 3", () => uuidOf(3), "provisioningKeySupport: 3"],
    // The key support is the flag's low nibble: 0x04 names support 4, not the test key.
    ["a flag of 0x04", () => fixtureDeviceUuid(FIXTURE_MACS.test, 4), "provisioningKeySupport: 4"],
    [
      "the test key while it is off",
      () => {
        ProvisioningTestKey.disable();
        return uuidOf(2);
      },
      /test key is not enabled/,
    ],
  ])("refuses %s before anything goes on the air", async (_what, make, text) => {
    const uuid = make();
    // The constructor throws, and the async function around it turns that into a rejection; the
    // direct construction below throws synchronously.
    await expect(provisionDevice(phone.network, uuid, 0x21)).rejects.toThrow(text);
    const bearer = new ProvAdvtBearer(phone.network, uuid, -50);
    expect(() => new FastStaticOobProvisionee(uuid, 0x21, phone.network, bearer)).toThrow(UnsupportedError);
    expect(airedPackets(phone.channel)).toHaveLength(0);
  });

  it("refuses a network whose key has no key bytes, naming only the key's type", () => {
    // A plain object with just the members the provisionee needs of a network, so that the key can
    // be one without bytes.
    const net = {
      key: new NetKey(null, null),
      storage: new TestStorage(),
      sdk: phone.network.sdk,
      waits: phone.network.waits,
    };
    const bearer = new ProvAdvtBearer(phone.network, uuidOf(2), -50);
    expect(() => new FastStaticOobProvisionee(uuidOf(2), 0x21, net, bearer)).toThrow(
      new UnsupportedError("Not support provisioning for not fast key: key type 1"),
    );
  });
});

describe("after the end", () => {
  it("consumes late packets of the link, closes again at most every 2 s, and lets go after 20 s", async () => {
    const uuid = uuidOf(2);
    device(uuid);
    const { value: p } = await settle(provision(uuid));
    if (p === undefined) throw new Error("no provisionee");
    await vi.advanceTimersByTimeAsync(1000);
    // The content hardly matters: once the step is final, a packet of the link is consumed before
    // its payload is parsed.
    const late = devicePacket(p.link.linkId, 0x70, deviceStart(hexBytes("32 0000000000000000")));
    const taken: boolean[] = [];
    // 50 passes of 500 ms cover 25 s, enough to go past the 20 s after which the provisionee is
    // let go.
    for (let i = 0; i < 50; i++) {
      taken.push(phone.network.provisioner.onProvPdu(late, -50));
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(p.step).toBe(ProvisioningStep.Complete);
    // 20 s after the end the provisionee leaves the finished list; from then on the packet is nobody's.
    expect(taken.indexOf(false)).toBeGreaterThan(30);
    expect(taken.slice(taken.indexOf(false)).every((t) => !t)).toBe(true);
    const closes = airedPackets(phone.channel).filter((a) => a.head === 0x0b);
    expect(closes.every((c) => c.bytes[6] === SUCCESS)).toBe(true);
    for (let i = 1; i < closes.length; i++)
      expect((closes[i]?.at ?? 0) - (closes[i - 1]?.at ?? 0)).toBeGreaterThanOrEqual(2000);
    // One close at the end and one about every 2 s until the 20 s are over; a packet arrives each
    // 500 ms, so most of them bring no close.
    expect(closes.length).toBeGreaterThanOrEqual(9);
    expect(closes.length).toBeLessThanOrEqual(11);
  });

  it("refuses the same device while its exchange runs, and starts cleanly once it ended", async () => {
    const uuid = uuidOf(2);
    device(uuid);
    const first = provision(uuid);
    // Refused while the first run is still under way; that run goes on undisturbed, as the next
    // line shows.
    await expect(provision(uuid)).rejects.toThrow("Should not provision device before last procession.");
    const { value: p1 } = await settle(first);
    expect(phone.network.provisioner.finished).toEqual([p1]);
    const again = await settle(provision(uuid, 0x22));
    expect(again.error).toBeUndefined();
    // The new run takes the place of the old one in the list, so the same device does not appear
    // twice.
    expect(phone.network.provisioner.finished).toEqual([again.value]);
  });

  it("offers a packet of an unknown link to nobody", () => {
    expect(phone.network.provisioner.onProvPdu(devicePacket(0x10203, 0, hexBytes("0b 00")), -50)).toBe(false);
  });
});

describe("randoms", () => {
  it("draws the link number and the phone's randoms from the platform's secure random source", async () => {
    const draws: Uint8Array[] = [];
    const inner = new FakeRandom(7);
    // Passes each draw through and keeps a copy, so later changes to the caller's buffer cannot
    // alter the record.
    const random: SecureRandom = {
      fill: (out) => {
        inner.fill(out);
        draws.push(out.slice());
        return out;
      },
      uuidV4: () => inner.uuidV4(),
    };
    // Has to be in place before the run starts, since the provisionee's constructor already draws
    // a random. The test key path draws a second one, and that is the one sent.
    installFakePlatform({ random });
    const uuid = uuidOf(2);
    device(uuid);
    const { value: p } = await settle(provision(uuid));
    if (p === undefined) throw new Error("no provisionee");
    const drawn = draws.map(hexOf);
    expect(drawn).toContain(hexOf(p.provRandom));
    // The link number is compared as three bytes; the padding keeps a small one such as 0x10203
    // equal to the drawn bytes 010203.
    expect(drawn).toContain(p.link.linkId.toString(16).padStart(6, "0"));
    const ack = airedPackets(phone.channel).find((a) => a.head === 0xc7);
    expect(hexOf(ack?.bytes.subarray(6) ?? new Uint8Array())).toBe(hexOf(p.provRandom));
  });
});

describe("received bytes", () => {
  it("never throw, and a packet of another link changes nothing", async () => {
    const uuid = uuidOf(2);
    device(uuid, { ignoreData: true });
    const run = provision(uuid);
    // After 3 s the data is on its way and, as the device ignores it, the run stays in step Data
    // well inside its 15000 ms wait.
    await vi.advanceTimersByTimeAsync(3000);
    const p = phone.network.provisioner.provisionees[0] as FastStaticOobProvisionee;
    expect(p.step).toBe(ProvisioningStep.Data);
    const own = p.link.linkId;
    // What a foreign packet could disturb: the step, the stored acknowledgement, the closing flag,
    // the next transaction number and the open waits of both provisionee and link.
    const snapshot = () => ({
      step: p.step,
      ack: p.link.ackParam === undefined ? "" : hexOf(p.link.ackParam),
      closing: p.link.closing,
      next: p.link.nextTransId,
      waits: p.pending.keys.join(","),
      linkWaits: p.link.pending.keys.join(","),
    });
    const before = snapshot();
    // Five bytes of link and transaction number plus a body of up to 13 make 18 at most. The cut
    // shortens the packet anywhere, down to nothing.
    const packet = fc.record({
      linkId: fc.integer({ min: 0, max: 0xffffff }).filter((id) => id !== own),
      transId: fc.integer({ min: 0, max: 255 }),
      body: fc.uint8Array({ maxLength: 13 }),
      cut: fc.integer({ min: 0, max: 18 }),
    });
    // The property is synchronous and the fake clock stands still meanwhile, so a difference in
    // the snapshot can come only from the packet.
    fc.assert(
      fc.property(packet, ({ linkId, transId, body, cut }) => {
        const bytes = devicePacket(linkId, transId, body).subarray(0, cut);
        expect(phone.network.onProvPdu(bytes, -60)).toBe(false);
        expect(snapshot()).toEqual(before);
      }),
    );
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 255 }),
        fc.uint8Array({ maxLength: 13 }),
        fc.integer({ min: 0, max: 18 }),
        (t, body, cut) => {
          const bytes = devicePacket(own, t, body).subarray(0, cut);
          // Five bytes are enough to recognise the link. From there on the packet counts as taken
          // even when its body is malformed and dropped; below that it cannot be decoded and
          // belongs to nobody.
          expect(phone.network.onProvPdu(bytes, -60)).toBe(cut >= 5);
        },
      ),
    );
    const { error } = await settle(run);
    // Which error ends the run is left open: the random packets may have rejected the wait early,
    // or it times out.
    expect(error).toBeDefined();
  });
});
