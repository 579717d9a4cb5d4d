// How long a join request waits for its owner's answer. The joiner's phone waits that long and no longer, and the
// owner is told it with the request: past it, the request takes no answer (the joiner was told it failed, and an
// approval would make a member of one who gave up), and the share id it kept to give back with the answer goes.
// A request that ran out spends nothing of its invitation, which takes others while it lives.
import type { CloudStore } from "./store.ts";

/** How long a join request waits for the owner's answer, ms. */
export const JOIN_LIFE_MS = 180_000;

/** Lets go of the join requests whose time ran out by `now`: they take no answer, and keep no share id. */
export function dropStaleJoins(store: CloudStore, now: number): void {
  store.run(
    "UPDATE joins SET status = 'expired', shareId = '' WHERE status = 'pending' AND createUtc < ?",
    now - JOIN_LIFE_MS,
  );
}

/** How long until the next waiting join request runs out, ms from `now`; none when none waits. */
export function nextJoinEnd(store: CloudStore, now: number): number | undefined {
  const oldest = store.get("SELECT MIN(createUtc) AS at FROM joins WHERE status = 'pending'")?.at;
  return typeof oldest === "number" ? Math.max(0, oldest + JOIN_LIFE_MS - now) : undefined;
}
