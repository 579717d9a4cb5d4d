// The push messages the cloud queues for the phones' pullers, by topic (a login id, or a network's id). A puller
// asks for a topic's messages from a few seconds before its last pull, and the phone drops a message once its
// time plus its life is three minutes past: a message older than that is one no phone can still take, and goes.
// However many are queued, the table holds a bounded number, the latest of each topic.
import { randomUUID } from "node:crypto";
import type { CloudStore } from "./store.ts";
import type { Json } from "./wire.ts";

/** The life of a push message, as it tells the phone, ms. */
export const PUSH_EXPIRES_IN_MS = 180_000;

/** How long past its life a phone still takes a message, ms. */
export const PUSH_GRACE_MS = 180_000;

/** How long a message is kept, ms from its time: for as long as a phone takes it. */
export const PUSH_KEPT_MS = PUSH_EXPIRES_IN_MS + PUSH_GRACE_MS;

/**
 * How many messages of one topic are kept at most, the latest: a home's phones see a few in a message's life
 * (a join request, its answer, a share taken back); a flood of one topic's leaves the others' be.
 */
export const MAX_PUSH_PER_TOPIC = 64;

/** How many messages are kept at most, the latest, whatever their topics. */
export const MAX_PUSH_MESSAGES = 4096;

/** Lets go of the messages no phone takes any more at `now`. */
export function prunePush(store: CloudStore, now: number): void {
  store.run("DELETE FROM push WHERE createUtc < ?", now - PUSH_KEPT_MS);
}

/** Queues a message for `topic`'s pullers, and keeps the table within its bounds. */
export function queuePush(
  store: CloudStore,
  now: number,
  topic: string,
  message: { uri: string; method: string; body?: Json },
): void {
  const full = { id: randomUUID(), utc: now, expiresInMs: PUSH_EXPIRES_IN_MS, ...message };
  store.tx(() => {
    prunePush(store, now);
    store.run(
      "INSERT INTO push(topic, createUtc, expiresIn, message) VALUES (?,?,?,?)",
      topic,
      now,
      PUSH_EXPIRES_IN_MS,
      JSON.stringify(full),
    );
    const ofTopic = store.get(
      "SELECT seq FROM push WHERE topic = ? ORDER BY seq DESC LIMIT 1 OFFSET ?",
      topic,
      MAX_PUSH_PER_TOPIC,
    )?.seq;
    if (ofTopic !== undefined) store.run("DELETE FROM push WHERE topic = ? AND seq <= ?", topic, ofTopic);
    const ofAll = store.get("SELECT seq FROM push ORDER BY seq DESC LIMIT 1 OFFSET ?", MAX_PUSH_MESSAGES)?.seq;
    if (ofAll !== undefined) store.run("DELETE FROM push WHERE seq <= ?", ofAll);
  });
}

/** The messages of `topic` from `since` on, in the order they were queued, at `now`. */
export function pushedSince(store: CloudStore, now: number, topic: string, since: number): Json[] {
  prunePush(store, now);
  return store.all("SELECT * FROM push WHERE topic = ? AND createUtc >= ? ORDER BY seq", topic, since).map((r) => ({
    topic: r.topic,
    createUtc: r.createUtc,
    expiresIn: r.expiresIn,
    message: JSON.parse(String(r.message)),
  }));
}
