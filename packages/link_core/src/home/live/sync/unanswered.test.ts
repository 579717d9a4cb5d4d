import { installFakePlatform } from "@quenlo/platform/fake";
import { beforeAll, describe, expect, it } from "vitest";
import { HttpResponse } from "../../../util/http/http_engine.ts";
import { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import { mayHaveArrived, UnansweredRecords } from "./unanswered.ts";

beforeAll(() => {
  installFakePlatform();
});

function record(id: number, uri: string, method = "MODIFY"): NetworkSyncTrans {
  const t = new NetworkSyncTrans();
  t.id = id;
  t.uri = uri;
  t.method = method;
  t.value = "{}";
  return t;
}

describe("whether a failed upload may have reached the cloud", () => {
  it.each([
    { reply: "none at all", code: null, may: true },
    { reply: "a time-out", code: HttpResponse.TIMEOUT, may: true },
    { reply: "no connection", code: HttpResponse.NETWORK_FAILED, may: true },
    { reply: "a cancel", code: HttpResponse.CANCEL, may: true },
    { reply: "a body that is no JSON", code: HttpResponse.NOT_JSON, may: true },
    { reply: "a gateway that lost the cloud (502)", code: 502, may: true },
    { reply: "a gateway's time-out (504)", code: 504, may: true },
    { reply: "the cloud's HTTP 500", code: 500, may: false },
    { reply: "the cloud's result code (HTTP 200)", code: 200, may: false },
  ])("$reply: $may", ({ code, may }) => {
    expect(mayHaveArrived(code)).toBe(may);
  });
});

describe("records that went up unanswered", () => {
  const scene = "scenes/5d1e";
  const lamp = "devices/77aa";

  it("goes up again just before the record that replaced it, and once only", () => {
    const u = new UnansweredRecords();
    const sent = record(1, scene);
    u.add([sent]);
    const lampRename = record(5, lamp);
    const joined = record(9, scene);
    const deleted = record(10, scene, "DELETE");
    const { records, again } = u.before([lampRename, joined, deleted]);
    expect(records.map((t) => t.id)).toEqual([5, 1, 9, 10]);
    expect([...again]).toEqual([sent]);
  });

  it.each([
    {
      case: "one that still waits as it went up is sent as it stands",
      unanswered: [1],
      pending: [1],
      sent: [1],
    },
    { case: "one whose object has nothing waiting waits with it", unanswered: [1], pending: [], sent: [] },
    {
      case: "two replaced one after the other go up in the order they went up, before the last",
      unanswered: [1, 4],
      pending: [9],
      sent: [1, 4, 9],
    },
  ])("$case", ({ unanswered, pending, sent }) => {
    const u = new UnansweredRecords();
    u.add(unanswered.map((id) => record(id, scene)));
    expect(u.before(pending.map((id) => record(id, scene))).records.map((t) => t.id)).toEqual(sent);
  });

  it("an answer for one, taken or refused, ends its going up again", () => {
    const u = new UnansweredRecords();
    const taken = record(1, scene);
    const refused = record(2, lamp);
    u.add([taken, refused]);
    u.answered([taken, refused]);
    expect(u.before([record(9, scene), record(8, lamp)]).records.map((t) => t.id)).toEqual([9, 8]);
  });
});
