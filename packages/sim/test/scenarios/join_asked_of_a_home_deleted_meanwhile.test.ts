// A joiner scans the owner's code and asks to join; before the owner answers, the owner deletes the home. The
// joiner's phone is told on its next pulls that the join failed, as by a refusal, not after its whole wait of
// three minutes, and holds nothing of the home that went.
import { randomUUID } from "node:crypto";
import { expect, it } from "vitest";
import { call } from "../../src/cloud/test/accounts.ts";
import type { AppChild } from "../support/app_child.ts";
import { cloudPhonesOfThisFile } from "../support/cloud_phones.ts";

const PASSWORD = "deleted-home-pw";
const OWNER = "deleted-home-owner@example.com";
const JOINER = "deleted-home-joiner@example.com";
const file = cloudPhonesOfThisFile([OWNER, JOINER], PASSWORD);

interface Outcome {
  done: boolean;
  networkId?: string;
  error?: { rspCode?: number | null; reason?: string };
}

/** Moves the clock a puller's run at a time, for at most `limit` ms, until the condition holds. */
async function until<T>(app: AppChild, get: () => Promise<T>, ok: (v: T) => boolean, limit: number): Promise<T> {
  for (let t = 0; t < limit; t += 3000) {
    const v = await get();
    if (ok(v)) return v;
    await app.advance(3000);
  }
  return get();
}

it("a join asked of a home its owner deletes before answering fails on the joiner's next pulls", async () => {
  const owner = await file.phones.phone(OWNER, PASSWORD);
  const joiner = await file.phones.phone(JOINER, PASSWORD);

  const { link } = await owner.app.call<{ link: string }>("share");
  await joiner.app.call("join", { link });
  const requests = await until(
    owner.app,
    () => owner.app.call<{ requestId: string }[]>("joinRequests"),
    (r) => r.length === 1,
    30000,
  );
  expect(requests).toHaveLength(1);

  // The owner deletes the home from another of its phones before answering.
  const session = await call(
    file.cloud.accountBaseUrl,
    "PUT",
    `v2/user/loginIds/${encodeURIComponent(OWNER)}/sessions/${randomUUID()}`,
    { password: PASSWORD },
  );
  const token = String((session.tokens as Record<string, unknown>).accessToken);
  const gone = await call(file.cloud.apiBaseUrl, "DELETE", `v2/network/networks/${owner.networkId}`, {
    accessToken: token,
  });
  expect(gone.rspCode).toBe(0);

  // Well within the joiner's three minutes of waiting.
  const outcome = await until(
    joiner.app,
    () => joiner.app.call<Outcome>("joinOutcome"),
    (o) => o.done,
    30000,
  );
  expect({
    outcome,
    held: await joiner.app.call("networkOf", { networkId: owner.networkId }),
  }).toEqual({
    outcome: { done: true, error: expect.objectContaining({ rspCode: 32003 }) },
    held: { found: false },
  });
}, 120000);
