// Which records set the fast pusher off and which go up at once, by the uris the record builders make: a record
// classed with the slow pusher waits minutes where the user expects seconds, one classed at once goes up alone.
import { describe, expect, it } from "vitest";
import { goesUpAtOnce, goesUpSoon } from "./upload_delays.ts";

describe("the pusher a record sets off", () => {
  it.each<{ uri: string | undefined; soon: boolean; atOnce: boolean }>([
    { uri: "devices/0a1b", soon: true, atOnce: false },
    { uri: "devices/0a1b/timers/3", soon: true, atOnce: false },
    { uri: "devices/0a1b/pubsubs/2", soon: true, atOnce: false },
    { uri: "/devices/0a1b", soon: true, atOnce: false },
    { uri: "groups/c0ff", soon: true, atOnce: false },
    { uri: "onlineTimers/1700000000000", soon: true, atOnce: true },
    { uri: "onlineTriggers/7", soon: true, atOnce: true },
    // A room's records are filed under tags/, a scene's under scenes/: the slow pusher's.
    { uri: "tags/9f", soon: false, atOnce: false },
    { uri: "tags/targets/9f", soon: false, atOnce: false },
    { uri: "scenes/5", soon: false, atOnce: false },
    { uri: "targets/passiveItems/4", soon: false, atOnce: false },
    // A name that only begins like a fast one is none.
    { uri: "devicesX/1", soon: false, atOnce: false },
    { uri: "online", soon: false, atOnce: false },
    { uri: undefined, soon: false, atOnce: false },
  ])("$uri: soon $soon, at once $atOnce", ({ uri, soon, atOnce }) => {
    expect([goesUpSoon(uri), goesUpAtOnce(uri)]).toEqual([soon, atOnce]);
  });
});
