// A phone killed in the middle of adding a lamp leaves no lamp behind that is in the network but unknown: the
// phone, in a process of its own, adds a fresh lamp found by its beacon and is killed (SIGKILL) at one point of
// the add, then started again on its data. Once the restarted app has settled what the add left, the lamp is
// either in the network, stored by the phone at its address and held by the cloud, or out of it, unprovisioned,
// with no attempt left to settle. The kill points step through the whole add, 100 ms apart, from its start to
// past the end that an add run to completion takes.

import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import { LampProvisionee } from "../../src/provisioning/provisionee_role.ts";
import { type E2ePhone, E2eWorld, unexpectedErrors } from "../support/e2e_phone.ts";

let e2e: E2eWorld | undefined;

afterEach(async () => {
  await e2e?.abandon();
  e2e = undefined;
});

interface PhoneState {
  meshKey: string | null;
  found: { mac: string; provisioned: boolean }[];
  devices: { id: string; name: string; address: number }[];
}

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

function findFile(dir: string, name: string): string | undefined {
  for (const e of readdirSync(dir)) {
    const p = join(dir, e);
    if (statSync(p).isDirectory()) {
      const f = findFile(p, name);
      if (f !== undefined) return f;
    } else if (e === name) return p;
  }
  return undefined;
}

/** Whether the killed app's main.db holds the device's record, and its kept attempt. */
function leftInDb(dataDir: string, id: string): { stored: boolean; kept: boolean } {
  const file = findFile(dataDir, "main.db");
  if (file === undefined) throw new Error("no main.db");
  const db = new Database(file, { readonly: true });
  try {
    const key = Buffer.from(UniId.fromString(id).bytes);
    const count = (table: string) =>
      Number((db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE id = ?`).get(key) as { n: number }).n);
    return { stored: count("DeviceConfig") > 0, kept: count("pendingAddDevices") > 0 };
  } finally {
    db.close();
  }
}

it("a phone killed at any 100 ms of an add, and started again, leaves the lamp either added and known to the cloud or free", {
  timeout: 120_000,
}, async () => {
  e2e = await E2eWorld.start({ seed: 57 });
  const w = e2e;
  let phone = await w.phone({ position: { x: 0, y: 0 } });
  /** Every run of the phone, the killed ones among them, for their error lines. */
  const runs = [phone];
  const state = () => phone.call<PhoneState>("state");
  const networkId = await w.signUpAndIn(phone, "orphan@example.com", "no-orphan-lamp");
  await w.until("the network's key", async () => (await state()).meshKey !== null, 30_000);
  w.serveNetwork(networkId);

  let made = 0;
  /** A lamp out of the box with its own static key, which the cloud knows by the lamp's id. */
  function freshLamp() {
    const i = made++;
    const lamp = new VirtualLamp(w.world, { position: { x: 2 + (i % 3), y: 1 + (i % 2) }, keySupport: 0 });
    const oobKey = Uint8Array.from({ length: 16 }, (_, k) => (0x29 * (i + 1) + k * 11) & 0xff);
    new LampProvisionee(lamp, { keySupport: 0, oobKey });
    w.cloud.registerDevice(String(UniId.macId(lamp.mac)), oobKey);
    return lamp;
  }

  async function found(p: E2ePhone, lamp: VirtualLamp): Promise<void> {
    await p.call("discover", { on: true });
    await w.until(
      "the lamp's beacon",
      async () => (await p.call<PhoneState>("state")).found.some((f) => f.mac === hex(lamp.mac) && !f.provisioned),
      20_000,
    );
  }

  const heldByCloud = (id: string) =>
    w.cloud.store.get(
      "SELECT uri FROM objects WHERE networkId = ? AND uri = ?",
      networkId.toLowerCase(),
      `devices/${id}`,
    ) !== undefined;

  // An add run to completion: how long it takes, up to its record held by the cloud.
  const whole = freshLamp();
  await found(phone, whole);
  const began = Date.now();
  const added = await w.run<{ id: string; address: number }>(phone, "addDevice", { mac: hex(whole.mac) }, 60_000);
  const addMs = Date.now() - began;
  expect([whole.isProvisioned, whole.address]).toEqual([true, added.address]);
  await w.until("the first lamp held by the cloud", () => heldByCloud(added.id), 60_000, { every: 500 });

  const outcomes: string[] = [];
  for (let at = 0; at <= addMs + 200; at += 100) {
    const lamp = freshLamp();
    const id = String(UniId.macId(lamp.mac));
    await found(phone, lamp);
    await phone.begin("addDevice", { mac: hex(lamp.mac) });
    await w.advance(at);
    let left = { stored: false, kept: false };
    phone = await w.restart(phone, { whileDown: (dir) => (left = leftInDb(dir, id)) });
    runs.push(phone);
    // The lamp took the network and the killed app had not stored it: without the kept attempt, an orphan.
    const orphaned = lamp.isProvisioned && !left.stored;
    if (orphaned) expect(left.kept).toBe(true);

    // The restarted app settles the cut-short add: nothing is left to settle, and the lamp is on one side.
    await w.until(
      `the add killed at ${at} ms settled`,
      async () => {
        if ((await phone.call<unknown[]>("pendingAdds")).length > 0) return false;
        const stored = (await state()).devices.find((d) => d.id === id);
        if (lamp.isProvisioned) return stored?.address === lamp.address && heldByCloud(id);
        return stored === undefined && !heldByCloud(id);
      },
      60_000,
      {
        every: 500,
        explain: async () => ({
          provisioned: lamp.isProvisioned,
          address: lamp.address,
          pending: await phone.call("pendingAdds"),
          devices: (await state()).devices,
          cloud: heldByCloud(id),
        }),
      },
    );
    outcomes.push(`${at}:${orphaned ? "resumed" : lamp.isProvisioned ? "added" : "free"}`);
    lamp.remove();
  }
  // Every kind was met: kills early in the add freed the lamp, kills late in it left it added, and at least one
  // fell between the lamp taking the network and its record: the add was finished by the restarted app.
  for (const kind of ["free", "resumed", "added"])
    expect([kind, outcomes.some((o) => o.endsWith(kind))]).toEqual([kind, true]);

  const errors = runs.flatMap((p) => p.errors);
  await w.close();
  e2e = undefined;
  expect(unexpectedErrors(errors)).toEqual([]);
});
