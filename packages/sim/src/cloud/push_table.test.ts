// What the stand-in cloud keeps of the push messages it queues: each for as long as a phone's puller can still
// take it (a pull asks from a few seconds back, and the phone drops a message three minutes past its expiry),
// and no more however long the cloud runs or however many messages it queues.
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { MAX_PUSH_MESSAGES, MAX_PUSH_PER_TOPIC } from "./push_table.ts";
import { StandInCloud } from "./server.ts";
import { callsOf, type J, signedUp, type User } from "./test/accounts.ts";

const MINUTE = 60_000;
/** A message's life as the cloud stamps it, and the time past it a phone still takes it. */
const EXPIRES_IN = 3 * MINUTE;
const GRACE = 3 * MINUTE;

let cloud: StandInCloud | undefined;
afterEach(async () => {
  await cloud?.close();
  cloud = undefined;
});

async function started(): Promise<{ cloud: StandInCloud; clock: { t: number } }> {
  const clock = { t: Date.UTC(2027, 0, 2, 12) };
  const c = await StandInCloud.start({ clock: () => clock.t });
  // The tests run the cloud's clock on for hours: the sessions last longer.
  c.tokenLifetimeMs = 1000 * 24 * 60 * MINUTE;
  cloud = c;
  return { cloud: c, clock };
}

/** The ids of the messages a pull of the user's login id gets, from `since`. */
async function pulled(c: StandInCloud, user: User, since: number): Promise<string[]> {
  const reply = await callsOf(c).api("GET", "push/accounts", {
    accessToken: user.token,
    topics: [{ topic: user.loginId, since }],
  });
  expect(reply.rspCode).toBe(0);
  return (reply.messages as J[]).map((m) => String((m.message as J).uri));
}

const rows = (c: StandInCloud): number => Number(c.store.get("SELECT COUNT(*) AS n FROM push")?.n);

describe("the push messages the stand-in cloud keeps", () => {
  it("keeps a message while a phone can take it, and lets it go once every phone drops it", async () => {
    const { cloud: c, clock } = await started();
    const owner = await signedUp(c, "owner@example.com");
    const start = clock.t;
    c.pushTo(owner.loginId, { uri: "/first", method: "PUT" });
    // Its last moment: the phone takes a message until three minutes past its expiry.
    clock.t = start + EXPIRES_IN + GRACE;
    c.pushTo(owner.loginId, { uri: "/second", method: "PUT" });
    expect(await pulled(c, owner, 0)).toEqual(["/first", "/second"]);
    // A moment later no phone takes it: it is gone, the later one kept.
    clock.t += 1;
    c.pushTo(owner.loginId, { uri: "/third", method: "PUT" });
    expect(await pulled(c, owner, 0)).toEqual(["/second", "/third"]);
    expect(rows(c)).toBe(2);
  });

  it("holds a bounded number of messages however many are queued at once, the latest of each login id", async () => {
    const { cloud: c } = await started();
    const [a, b] = [await signedUp(c, "a@example.com"), await signedUp(c, "b@example.com")];
    c.pushTo(b.loginId, { uri: "/b", method: "PUT" });
    for (let i = 0; i < 1000; i++) c.pushTo(a.loginId, { uri: `/a/${i}`, method: "PUT" });
    const kept = await pulled(c, a, 0);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.at(-1)).toBe("/a/999");
    expect(kept).toEqual(kept.map((_, i) => `/a/${1000 - kept.length + i}`));
    // One login id's flood leaves the others' messages.
    expect(await pulled(c, b, 0)).toEqual(["/b"]);
    expect(rows(c)).toBeLessThanOrEqual(kept.length + 1);
    // Many login ids at once: the table stays bounded however many there are.
    for (let i = 0; i < 5000; i++) c.pushTo(`login-${i}`, { uri: `/l/${i}`, method: "PUT" });
    expect(rows(c)).toBeLessThanOrEqual(MAX_PUSH_MESSAGES);
  });

  it("whatever is queued and whenever, a pull gets every message a phone still takes, and the table stays bounded", async () => {
    const { cloud: c, clock } = await started();
    const users = [await signedUp(c, "p@example.com"), await signedUp(c, "q@example.com")];
    const queued: { user: number; uri: string; at: number }[] = [];
    let n = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.oneof(
            fc.record({ wait: fc.integer({ min: 0, max: 4 * MINUTE }) }),
            fc.record({ user: fc.nat({ max: 1 }), count: fc.integer({ min: 1, max: 5 }) }),
          ),
          { minLength: 1, maxLength: 12 },
        ),
        async (steps) => {
          for (const step of steps) {
            if ("wait" in step) {
              clock.t += step.wait;
              continue;
            }
            for (let i = 0; i < step.count; i++) {
              const uri = `/m/${n++}`;
              c.pushTo((users[step.user] as User).loginId, { uri, method: "PUT" });
              queued.push({ user: step.user, uri, at: clock.t });
            }
          }
          for (const [u, user] of users.entries()) {
            // A puller in step asks from ten seconds back; one further back gets what is still taken.
            const live = queued
              .filter((q) => q.user === u && q.at + EXPIRES_IN + GRACE >= clock.t)
              .slice(-MAX_PUSH_PER_TOPIC);
            expect(await pulled(c, user, 0)).toEqual(live.map((q) => q.uri));
            expect(await pulled(c, user, clock.t - 10_000)).toEqual(
              live.filter((q) => q.at >= clock.t - 10_000).map((q) => q.uri),
            );
          }
          expect(rows(c)).toBeLessThanOrEqual(queued.filter((q) => q.at + EXPIRES_IN + GRACE >= clock.t).length);
          expect(rows(c)).toBeLessThanOrEqual(MAX_PUSH_MESSAGES);
        },
      ),
      { numRuns: 25 },
    );
  }, 30_000);
});
