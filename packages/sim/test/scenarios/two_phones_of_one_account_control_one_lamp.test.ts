// Two phones signed in to one account, each in a process of its own, control one lamp: over the virtual air, with
// their radios off through the relay server and a virtual gateway, and as mesh packets in temporary datagrams to
// the LAN gateway (real loopback UDP). Every phone starts at the one phone address of the network, each with a
// sequence counter of its own. Without a gateway they never ask the relay server and both keep it, so the lamp
// hears one source whose numbers jump back and forth; with one, the server gives the phone that asks second an
// address of its own. Each control must reach the lamp all the same, those taken in turn and those the two phones
// send at the same moment, and so must long writes the two send at once.

import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { afterEach, describe, expect, it } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import { CLEAN, type E2ePhone, E2eWorld, openAfterClose, unexpectedErrors } from "../support/e2e_phone.ts";

const LAMP = 0x0044;
const GATEWAY = 0x0010;
const GATEWAY_WIFI = 0x0011;
const PHONE = 0x7c00;
const LOGIN = "pair@example.com";
const PASSWORD = "two-phones-one-lamp";

let e2e: E2eWorld | undefined;

afterEach(async () => {
  await e2e?.abandon();
  e2e = undefined;
});

type Path = "air" | "server" | "lan";

interface PhoneState {
  meshKey: string | null;
  bearerReady: boolean;
  gatewayReady: boolean;
  serverGatewayExpireUtc: number;
  provisioner: { address: number | null; meshAddress: number; seq: number };
  now: number;
}

interface Control {
  on: boolean;
  brightness?: number;
}

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

/** Two phones of one account near the lamp, which both have stored; the gateway too off the air. */
async function setUp(seed: number, path: Path, options: { radioToo?: boolean } = {}) {
  e2e = await E2eWorld.start({ seed, assignPhoneAddresses: true });
  const w = e2e;
  const radio = path === "air" || options.radioToo === true;
  const adapterState = radio ? "on" : "off";
  const first = await w.phone({ name: "first", adapterState, position: { x: 0, y: 0 } });
  const networkId = await w.signUpAndIn(first, LOGIN, PASSWORD);
  await w.until(
    "the network's key",
    async () => (await first.call<PhoneState>("state")).meshKey !== null && w.rootKey(networkId) !== undefined,
    30_000,
  );
  const second = await w.phone({ name: "second", adapterState, position: { x: 2, y: 0 } });
  const signedIn = await second.call<{ networkId: string }>("signIn", { loginId: LOGIN, password: PASSWORD });
  expect(signedIn.networkId).toBe(networkId);
  await w.until(
    "the second phone's key",
    async () => (await second.call<PhoneState>("state")).meshKey !== null,
    30_000,
  );

  const lamp = new VirtualLamp(w.world, {
    network: { key: w.meshKey(networkId), networkId: UniId.fromString(networkId), address: LAMP },
    position: { x: 1, y: 2 },
    state: { on: false },
  });
  const gateway = path === "air" ? undefined : await w.startGateway(networkId, GATEWAY, { x: 0, y: 3 });
  gateway?.setOnline(true);
  if (path === "lan") w.server.gatewaysOnline = false;
  const devices = [
    ...(gateway === undefined
      ? []
      : [
          { address: GATEWAY, name: "gateway", router: true },
          { address: GATEWAY_WIFI, name: "gateway wifi", router: true, bridgeOf: GATEWAY },
        ]),
    { address: LAMP, name: "lamp", mac: hex(lamp.mac) },
  ];
  let lampId = "";
  for (const phone of [first, second]) {
    const stored = await phone.call<{ devices: { id: string; address: number }[] }>("storeDevices", { devices });
    lampId = stored.devices.find((d) => d.address === LAMP)?.id ?? "";
  }
  const connected = async (p: E2ePhone) => {
    const s = await p.call<PhoneState>("state");
    if (radio && !s.bearerReady) return false;
    if (path === "air") return true;
    if (path === "server") return s.gatewayReady && s.serverGatewayExpireUtc > s.now;
    return s.gatewayReady && s.serverGatewayExpireUtc === 0 && (gateway?.stats.infoAnswers ?? 0) >= 2;
  };
  await w.until("both phones connected", async () => (await connected(first)) && (await connected(second)), 30_000, {
    explain: async () => ({ first: await first.call("state"), second: await second.call("state") }),
  });
  if (gateway !== undefined) {
    // Both phones ask the relay server for the network's online state; the one that asks second is given an
    // address of its own.
    await w.until(
      "each phone at an address of its own",
      async () => new Set(await addressesOf(first, second)).size === 2,
      30_000,
    );
  }
  return { w, first, second, lamp, lampId, gateway };
}

/** The address each phone sends from: the one its provisioner record holds, checked against its mesh network's. */
async function addressesOf(...phones: E2ePhone[]): Promise<number[]> {
  const provisioners = await Promise.all(phones.map(async (p) => (await p.call<PhoneState>("state")).provisioner));
  for (const p of provisioners) expect(p.address).toBe(p.meshAddress);
  return provisioners.map((p) => p.meshAddress);
}

/**
 * Without a gateway the phones never ask the relay server, so both send from the phone address; with one, the
 * server has given the phone that asked second the first free address of the provisioner range.
 */
async function expectAddresses(path: Path, first: E2ePhone, second: E2ePhone): Promise<void> {
  const addresses = await addressesOf(first, second);
  if (path === "air") expect(addresses).toEqual([PHONE, PHONE]);
  else expect([...addresses].sort()).toEqual([PHONE, PHONE + 1]);
}

/** The lamp took a write of exactly this control: the on tag, then the brightness tag. */
function tookControl(lamp: VirtualLamp, from: number, c: Required<Control>): boolean {
  return lamp.messages
    .slice(from)
    .some((m) => hex(m.frame.payload).startsWith(hex(Uint8Array.of(0x10, c.on ? 1 : 0, 0x11, c.brightness))));
}

async function closeClean(w: E2eWorld, phones: E2ePhone[], also: readonly RegExp[] = []): Promise<void> {
  const left = await w.close();
  e2e = undefined;
  expect(left.map(openAfterClose)).toEqual(phones.map(() => CLEAN));
  for (const p of phones) expect(unexpectedErrors(p.errors, also)).toEqual([]);
}

/**
 * A phone with its radio on and a gateway in its network may still be in an online exchange with the server (one
 * that a lost bearer or the foreground asks for at once) when its network closes; the close ends it, and that is
 * logged as an error.
 */
const ONLINE_CUT_BY_CLOSE = /doHeartbeat\(1\) error: {2}RuntimeException: network closed/;

describe.each([
  ["over the air", "air", 41],
  ["through the relay server and the gateway", "server", 42],
  ["as mesh packets to the LAN gateway", "lan", 43],
] as const)("two phones at one address %s", (_how, path, seed) => {
  it("the lamp follows each phone's control in turn", { timeout: 120_000 }, async () => {
    const { w, first, second, lamp, lampId } = await setUp(seed, path);
    await expectAddresses(path, first, second);
    const turns: Control[] = [
      { on: true, brightness: 102 },
      { on: true, brightness: 153 },
      { on: false },
      { on: true, brightness: 51 },
      { on: true, brightness: 204 },
      { on: false },
    ];
    const outcome: string[] = [];
    for (const [i, turn] of turns.entries()) {
      const phone = i % 2 === 0 ? first : second;
      await w.run(phone, "control", { targetId: lampId, ...turn }, 30_000);
      const reached = () =>
        lamp.state.on === turn.on && (turn.brightness === undefined || lamp.state.brightness === turn.brightness);
      await w.until(`${phone.name}'s control`, reached, 5000).catch(() => undefined);
      outcome.push(`${phone.name} ${JSON.stringify(turn)}: ${reached() ? "taken" : "dropped"}`);
      // The other phone's turn comes a second later, well inside the time a lamp keeps a packet as seen.
      await w.advance(1000);
    }
    expect(outcome).toEqual(turns.map((t, i) => `${i % 2 === 0 ? "first" : "second"} ${JSON.stringify(t)}: taken`));
    // And each phone hears the lamp's answers, sent to the address that phone asked from.
    await w.run(second, "control", { targetId: lampId, on: true, brightness: 77 }, 30_000);
    await w.until("the last control", () => lamp.state.brightness === 77, 5000);
    for (const phone of [first, second]) {
      expect(await w.run(phone, "read", { targetId: lampId }, 30_000)).toEqual({ on: 1, brightness: 77 });
    }
    await closeClean(w, [first, second]);
  });

  it("the lamp takes both phones' controls sent at the same moment", { timeout: 120_000 }, async () => {
    const { w, first, second, lamp, lampId } = await setUp(seed + 10, path);
    await expectAddresses(path, first, second);
    const from = lamp.messages.length;
    const missed: string[] = [];
    for (let round = 0; round < 8; round++) {
      const sent = [
        { phone: first, control: { on: true, brightness: 10 + 2 * round } },
        { phone: second, control: { on: true, brightness: 11 + 2 * round } },
      ];
      const ops = await Promise.all(
        sent.map(({ phone, control }) => phone.begin("control", { targetId: lampId, ...control })),
      );
      await w.until(
        "both controls settled",
        () => sent.every(({ phone }, i) => phone.outcome(ops[i] as number) !== undefined),
        30_000,
      );
      await w.advance(1000);
      for (const [i, { phone, control }] of sent.entries()) {
        const error = phone.outcome(ops[i] as number)?.error;
        if (error !== undefined) missed.push(`${phone.name} round ${round}: ${error}`);
        else if (!tookControl(lamp, from, control)) missed.push(`${phone.name} round ${round}: not taken`);
      }
    }
    expect(missed).toEqual([]);
    await closeClean(w, [first, second]);
  });
});

it("two phones' long writes to one lamp at the same moment both reach it", { timeout: 300_000 }, async () => {
  const { w, first, second, lamp, lampId } = await setUp(71, "server", { radioToo: true });
  const missed: string[] = [];
  for (let round = 0; round < 4; round++) {
    // 52 bytes: each write takes nine segments.
    const writes = [
      { phone: first, tagId: 0x300, value: Uint8Array.from({ length: 52 }, (_, i) => (i + round) & 0xff) },
      { phone: second, tagId: 0x301, value: Uint8Array.from({ length: 52 }, (_, i) => (200 - i - round) & 0xff) },
    ];
    const ops = await Promise.all(
      writes.map(({ phone, tagId, value }) => phone.begin("writeTag", { targetId: lampId, tagId, value: hex(value) })),
    );
    await w.until(
      "both writes settled",
      () => writes.every(({ phone }, i) => phone.outcome(ops[i] as number) !== undefined),
      150_000,
      { step: 50, every: 500 },
    );
    const onLamp = ({ tagId, value }: { tagId: number; value: Uint8Array }) =>
      hex(lamp.extraTags.get(tagId) ?? new Uint8Array()) === hex(value);
    await w
      .until("both writes on the lamp", () => writes.every(onLamp), 90_000, { step: 50, every: 500 })
      .catch(() => 0);
    for (const [i, write] of writes.entries()) {
      const error = write.phone.outcome(ops[i] as number)?.error;
      if (error !== undefined) missed.push(`${write.phone.name} round ${round}: ${error.split("\n")[0]}`);
      else if (!onLamp(write)) missed.push(`${write.phone.name} round ${round}: not on the lamp`);
    }
    await w.advance(3000);
  }
  expect(missed).toEqual([]);
  await closeClean(w, [first, second], [ONLINE_CUT_BY_CLOSE]);
});

it("the phone given an address of its own sends from it, and has it again after a restart", {
  timeout: 300_000,
}, async () => {
  const { w, first, second, lamp, lampId } = await setUp(81, "server", { radioToo: true });
  const before = await Promise.all([first, second].map(async (p) => (await p.call<PhoneState>("state")).provisioner));
  const index = before.findIndex((p) => p.meshAddress !== PHONE);
  const given = before[index] as PhoneState["provisioner"];
  const phone = [first, second][index] as E2ePhone;
  const other = [first, second][1 - index] as E2ePhone;
  expect(given.meshAddress).toBe(PHONE + 1);

  // The app does not keep the address: the server gives it back, by the phone's online id, in the online reply
  // of the phone's start. The counter goes on above the block the last run reserved.
  const restarted = await w.restart(phone);
  const after = (await restarted.call<PhoneState>("state")).provisioner;
  expect([after.address, after.meshAddress]).toEqual([given.meshAddress, given.meshAddress]);
  expect(after.seq).toBeGreaterThan(given.seq);

  // Its control reaches the lamp (over the air from its address, or as the gateway's own message), and what it
  // sends over the air comes from its address: the other phone alone sends from the phone address.
  const from = lamp.messages.length;
  await w.run(restarted, "control", { targetId: lampId, on: true, brightness: 99 }, 30_000);
  await w.until("the control on the lamp", () => lamp.state.brightness === 99, 5000);
  await w.advance(5000);
  const sources = new Set(lamp.messages.slice(from).map((m) => m.meta.src));
  expect(sources.has(given.meshAddress)).toBe(true);
  expect([...sources].every((src) => [PHONE, given.meshAddress, GATEWAY].includes(src))).toBe(true);
  await closeClean(w, [other, restarted], [ONLINE_CUT_BY_CLOSE]);
});
