// A member of a shared home scans a new code of it and asks to join again. The member's phone is told at once that
// it is in already, and keeps the home with its lamps; the owner is asked nothing. Had the request gone to the
// owner, a refusal would have told the member's phone that the home was taken from it.
import { expect, it } from "vitest";
import type { AppChild } from "../support/app_child.ts";
import { cloudPhonesOfThisFile } from "../support/cloud_phones.ts";

const PASSWORD = "join-again-pw";
const OWNER = "join-again-owner@example.com";
const MEMBER = "join-again-member@example.com";
const file = cloudPhonesOfThisFile([OWNER, MEMBER], PASSWORD);

interface Outcome {
  done: boolean;
  error?: { rspCode?: number | null };
}

it("a member asking to join its home again is told it is in already and keeps the home", async () => {
  const owner = await file.phones.phone(OWNER, PASSWORD);
  await owner.app.call("addDevice", { name: "Hall light", address: 0x00b1 });
  await file.phones.uploaded(owner.app);
  const member = await file.phones.phone(MEMBER, PASSWORD);
  await file.phones.joined(owner, member, "admin");

  const { link } = await owner.app.call<{ link: string }>("share");
  await member.app.call("join", { link });
  // The owner's phone pulls for a while; a request that reaches it is refused, as the member is in already.
  let asked: { requestId: string }[] = [];
  for (let t = 0; t < 15000 && asked.length === 0; t += 3000) {
    await owner.app.advance(3000);
    asked = (await owner.app.call<{ requestId: string }[]>("joinRequests")).slice(1);
  }
  if (asked[0] !== undefined) await owner.app.call("answer", { requestId: asked[0].requestId, approve: false });
  const outcome = await doneWithin(member.app, 30000);
  await member.app.advance(15000);
  expect({
    outcome,
    asked: asked.length,
    held: await member.app.call("networkOf", { networkId: owner.networkId }),
  }).toEqual({
    outcome: { done: true, error: expect.objectContaining({ rspCode: 531004 }) },
    asked: 0,
    held: { found: true, devices: ["Hall light"] },
  });
}, 120000);

async function doneWithin(app: AppChild, limit: number): Promise<Outcome> {
  for (let t = 0; t < limit; t += 3000) {
    const o = await app.call<Outcome>("joinOutcome");
    if (o.done) return o;
    await app.advance(3000);
  }
  return app.call<Outcome>("joinOutcome");
}
