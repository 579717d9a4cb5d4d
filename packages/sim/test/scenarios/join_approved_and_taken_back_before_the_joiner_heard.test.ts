// The owner lets a joiner in and takes it out again before the joiner's phone has heard the answer. The joiner's
// phone, told of the approval, finds the home in no list of its networks: its join fails, where it was reported as
// loaded with no home to show.
import { randomUUID } from "node:crypto";
import { expect, it } from "vitest";
import { call, type J } from "../../src/cloud/test/accounts.ts";
import type { AppChild } from "../support/app_child.ts";
import { cloudPhonesOfThisFile } from "../support/cloud_phones.ts";

const PASSWORD = "taken-back-pw";
const OWNER = "taken-back-owner@example.com";
const JOINER = "taken-back-joiner@example.com";
const file = cloudPhonesOfThisFile([OWNER, JOINER], PASSWORD);

interface Outcome {
  done: boolean;
  networkId?: string;
  error?: { rspCode?: number | null };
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

it("a join approved and taken back before the joiner's phone heard of it fails there, and holds no home", async () => {
  const owner = await file.phones.phone(OWNER, PASSWORD);
  const joiner = await file.phones.phone(JOINER, PASSWORD);

  const { link } = await owner.app.call<{ link: string }>("share");
  await joiner.app.call("join", { link });
  const [request] = await until(
    owner.app,
    () => owner.app.call<{ requestId: string }[]>("joinRequests"),
    (r) => r.length === 1,
    30000,
  );
  await owner.app.call("answer", { requestId: request?.requestId, approve: true, role: "guest" });

  // The joiner's clock stands still meanwhile: its phone has pulled nothing yet.
  const cloud = file.cloud;
  const session = await call(
    cloud.accountBaseUrl,
    "PUT",
    `v2/user/loginIds/${encodeURIComponent(OWNER)}/sessions/${randomUUID()}`,
    { password: PASSWORD },
  );
  const token = String((session.tokens as J).accessToken);
  const group = cloud.store.get("SELECT userGroupId FROM networks WHERE networkId = ?", owner.networkId);
  const out = await call(
    cloud.apiBaseUrl,
    "DELETE",
    `social/groups/${String(group?.userGroupId)}/members/${cloud.userIdOf(JOINER)}`,
    { accessToken: token, userInfo: { role: 0 } },
  );
  expect(out.rspCode).toBe(0);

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
    outcome: { done: true, error: expect.objectContaining({ rspCode: 31000 }) },
    held: { found: false },
  });
}, 120000);
