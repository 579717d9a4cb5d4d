// Devices added and renamed in one instant keep their new names in the cloud, also when the app is killed in the
// middle: once while an upload waits for the cloud's answer, once between the adds and the renames. The records
// of one instant go up in the order they were made, before and after each restart.
import { expect, it } from "vitest";
import { AppChild } from "../support/app_child.ts";
import { withoutUdpServerLines } from "../support/cloud.ts";
import { cloudPhonesOfThisFile } from "../support/cloud_phones.ts";

const LOGIN = "renames@example.com";
const PASSWORD = "renames-pw-1";

const file = cloudPhonesOfThisFile([LOGIN], PASSWORD);

/** The next start of the app on its files, its clock at `clockStart`; it restores the saved account. */
async function restart(dataDir: string, clockStart: number): Promise<AppChild> {
  const { app } = await AppChild.start({
    dataDir,
    apiBaseUrl: file.cloud.apiBaseUrl,
    accountBaseUrl: file.cloud.accountBaseUrl,
    clockStart,
  });
  file.phones.keep(app);
  return app;
}

const heldRecords = (nid: string) =>
  Number(file.cloud.store.get("SELECT COUNT(*) AS n FROM trans WHERE networkId = ?", nid)?.n ?? 0);

/** The names the file.cloud keeps for the network's devices, by device id. */
function cloudNames(nid: string): Map<string, string> {
  const rows = file.cloud.store.all("SELECT value FROM objects WHERE networkId = ? AND kind = 'devices/'", nid);
  return new Map(
    rows.map((r) => {
      const v = JSON.parse(String(r.value)) as { deviceId: string; name: string };
      return [v.deviceId, v.name] as const;
    }),
  );
}

it("loses none of 400 renames made in the instant of their devices' adds, across kills", async () => {
  const first = await file.phones.phone(LOGIN, PASSWORD);
  const nid = first.networkId;
  const dataDir = first.app.dataDir;
  await file.phones.uploaded(first.app);
  let app = first.app;
  const now = (await app.call<{ now: number }>("advance", { ms: 0 })).now;
  const expected = new Map<string, string>();

  // 200 devices added and renamed; the file.cloud takes the first batch and holds its answer, and the app is killed.
  const { ids: lamps } = await app.call<{ ids: string[] }>("addDevices", {
    count: 200,
    name: "Lamp",
    firstAddress: 0x100,
  });
  await app.call("renameDevices", { ids: lamps, name: "Desk" });
  for (const [i, id] of lamps.entries()) expected.set(id, `Desk ${i}`);
  const answerHeld = new Promise<void>((onHeld) =>
    file.cloud.inject({
      match: /^PUT api\/v2\/network\/networks\/[^/]+\/transactions$/,
      delayAnswerMs: 60000,
      times: 1,
      onHeld,
    }),
  );
  const held = heldRecords(nid);
  void app.advance(20000).catch(() => {});
  await answerHeld;
  expect(heldRecords(nid)).toBeGreaterThanOrEqual(held + 80);
  expect((await app.kill("SIGKILL")).signal).toBe("SIGKILL");

  // 200 more devices added, and the app killed before anything of them went up.
  app = await restart(dataDir, now);
  const { ids: spots } = await app.call<{ ids: string[] }>("addDevices", {
    count: 200,
    name: "Spot",
    firstAddress: 0x300,
  });
  expect((await app.kill("SIGKILL")).signal).toBe("SIGKILL");

  // In the same instant after the restart, the user renames them; then everything goes up on the app's schedule.
  app = await restart(dataDir, now);
  await app.call("renameDevices", { ids: spots, name: "Shelf" });
  for (const [i, id] of spots.entries()) expected.set(id, `Shelf ${i}`);
  await file.phones.uploaded(app, 60);

  const names = cloudNames(nid);
  const lost = [...expected].filter(([id, name]) => names.get(id) !== name);
  expect(lost.length).toBe(0);
  expect(withoutUdpServerLines((await app.call<{ errors: string[] }>("snapshot")).errors)).toEqual([]);
}, 60000);
