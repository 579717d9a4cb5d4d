// A home shared with other accounts: what the cloud lets each of its people write and read by plain HTTP with
// their own tokens (the owner, an administrator and a guest let in by share link, a stranger, a member the owner
// removed), who may take a member out, and who may invite and answer.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StandInCloud } from "./server.ts";
import { askToJoin, callsOf, type J, joined, networkOf, signedUp, type User } from "./test/accounts.ts";

/**
 * One cloud serves every test below and keeps its accounts and homes between them. Tests therefore
 * sign up people of their own, and one that moves the cloud's clock must set it back.
 */
let cloud: StandInCloud;
/**
 * Assigned only once the cloud runs. The request tables are built earlier, while vitest collects
 * the tests, so their rows hold functions that read this when called, not when listed.
 */
let api: ReturnType<typeof callsOf>["api"];

beforeAll(async () => {
  cloud = await StandInCloud.start();
  api = callsOf(cloud).api;
});
afterAll(async () => {
  await cloud.close();
});

/**
 * Takes the unawaited call, so a request can be wrapped where it is written. An answer without
 * rspCode becomes NaN, which matches neither 0 nor any refusal code, so it fails the check instead
 * of passing as success.
 */
const code = async (r: Promise<J>) => Number((await r).rspCode);
/**
 * Eight hex digits are enough to keep login names apart, since the same prefixes such as "o-" and
 * "j-" are signed up again and again on the one cloud.
 */
const tag = () => randomUUID().slice(0, 8);

describe("what each of a shared home's people may do", () => {
  // The order is the column order of every result array in the table below. Adding or moving a
  // person means changing each row too.
  const who = ["owner", "admin", "guest", "stranger", "removed"] as const;
  type Who = (typeof who)[number];
  // Empty until the hook below fills it, in spite of its type. It may be read only inside tests,
  // hooks or the functions the rows hold.
  const people = {} as Record<Who, User>;
  let nid = "";
  let groupId = "";

  beforeAll(async () => {
    for (const w of who) people[w] = await signedUp(cloud, `${w}-${tag()}@x.com`);
    // The parentheses are needed: without them the opening brace would start a block, not an
    // assignment to the two outer variables.
    ({ nid, groupId } = await networkOf(cloud, people.owner));
    await joined(cloud, people.owner, people.admin, nid, "admin");
    await joined(cloud, people.owner, people.guest, nid, "guest");
    // Let in as an administrator first, so that the refusals in the last column show rights lost
    // by the removal, where the administrator's column has 0 in many of the same rows.
    await joined(cloud, people.owner, people.removed, nid, "admin");
    const out = api("DELETE", `social/groups/${groupId}/members/${people.removed.userId}`, {
      accessToken: people.owner.token,
      userInfo: { role: 0 },
    });
    // Checked here because a removal that failed would leave a second administrator in the last
    // column, and the rows would then fail for a misleading reason.
    expect(await code(out)).toBe(0);
  });

  const D = 32003;
  // The result codes for the owner, the administrator, the guest, the stranger and the removed member; none: not
  // asked of that one.
  it.each<[string, (u: User) => Promise<J>, ReadonlyArray<number | null>]>([
    [
      "reads the configuration",
      (u) => api("GET", `v2/network/networks/${nid}/configInfo`, { accessToken: u.token }),
      [0, 0, 0, D, D],
    ],
    [
      "reads the members",
      (u) => api("GET", `v2/network/networks/${nid}/users`, { accessToken: u.token }),
      [0, 0, 0, D, D],
    ],
    [
      "pulls the transactions",
      (u) => api("GET", `v2/network/networks/${nid}/transactions`, { accessToken: u.token, range: { from: 0, to: 1 } }),
      [0, 0, 0, D, D],
    ],
    [
      "reads the network's topic",
      (u) => api("GET", "push/topics", { accessToken: u.token, topics: [{ topic: nid, since: 0 }] }),
      [0, 0, 0, D, D],
    ],
    [
      "renames the network",
      (u) => api("POST", `v2/network/networks/${nid}/baseInfo`, { accessToken: u.token, network: { name: "Ours" } }),
      [0, 0, D, D, D],
    ],
    [
      "uploads a group",
      (u) =>
        api("PUT", `v2/network/networks/${nid}/transactions`, {
          accessToken: u.token,
          transactions: [{ id: 1, uri: `groups/${randomUUID()}`, method: "PUT", value: { name: "g" }, occurUtc: 1 }],
        }),
      [0, 0, D, D, D],
    ],
    [
      "registers a peer's pending access",
      (u) =>
        api("PUT", `v2/network/networks/${nid}/devices/${randomUUID()}/pendingAccesses/ab`, { accessToken: u.token }),
      [0, 0, D, D, D],
    ],
    [
      "clears a gateway's online entry",
      (u) => api("DELETE", `processor/networks/${nid}/shortIds/5/onlineStatus`, { accessToken: u.token }),
      [0, 0, D, D, D],
    ],
    [
      "invites by a share link",
      (u) => {
        // Made anew on each call and used in both the path and the body. With one id for all five
        // people, a later refusal could come from the id being taken already and not from the
        // caller's role.
        const shareId = randomUUID();
        return api("PUT", `v2/network/shares/${shareId}`, {
          accessToken: u.token,
          invite: { shareId, networkId: nid },
        });
      },
      [0, D, D, D, D],
    ],
    [
      "removes the owner",
      (u) => api("DELETE", `social/groups/${groupId}/members/${people.owner.userId}`, { accessToken: u.token }),
      [D, D, D, D, D],
    ],
    [
      "deletes the network",
      (u) => api("DELETE", `v2/network/networks/${nid}`, { accessToken: u.token }),
      [null, D, D, D, D],
    ],
  ])("%s", async (_what, send, want) => {
    // Every row acts on the same home, so what one row changes is there for the next. The owner is
    // not asked to delete the network, as success would take the home from the test that follows
    // the table.
    const got: Array<number | null> = [];
    // Asked one after another in the order of the columns. A null in the row sends nothing and is
    // copied as null, so that place compares equal.
    for (const [i, w] of who.entries()) got.push(want[i] === null ? null : await code(send(people[w])));
    // Keyed by person so that a failure names who got the wrong code. The renaming row, for one,
    // expects owner 0, admin 0 and 32003 for guest, stranger and removed.
    expect(Object.fromEntries(who.map((w, i) => [w, got[i]]))).toEqual(
      Object.fromEntries(who.map((w, i) => [w, want[i]])),
    );
  });

  it("lists the home to its members only, and a removed member is told so", async () => {
    // Each person reads their own list with their own token, so the answer is about membership and
    // not about reading somebody else's account.
    const holds = async (u: User) =>
      ((await api("GET", `v2/network/users/${u.userId}/networks/`, { accessToken: u.token })).networks as J[]).some(
        (n) => n.networkId === nid,
      );
    const held: boolean[] = [];
    for (const w of who) held.push(await holds(people[w]));
    expect(held).toEqual([true, true, true, false, false]);
    const told = await api("GET", "push/accounts", {
      accessToken: people.removed.token,
      topics: [{ topic: people.removed.loginId, since: 0 }],
    });
    // Reading since 0 takes in the topic from its start, where messages from before the removal
    // may stand, so only the newest one is looked at.
    expect((told.messages as J[]).map((m) => (m.message as J).method).at(-1)).toBe("DELETE");
  });
});

describe("taking a member out", () => {
  // Who asks, and whom: a member may leave, and the owner or someone of a higher role may take a member out.
  it.each<[string, string, number]>([
    ["admin", "admin", 0],
    ["guest", "guest", 0],
    ["owner", "admin", 0],
    ["owner", "guest", 0],
    ["admin", "guest", 0],
    ["admin", "admin2", 32003],
    ["guest", "guest2", 32003],
    ["guest", "admin", 32003],
    ["admin", "owner", 32003],
  ])("%s takes out %s: %d", async (by, whom, want) => {
    // Each row gets a home of its own, because a row that succeeds leaves it one member short.
    const owner = await signedUp(cloud, `o-${tag()}@x.com`);
    const { nid, groupId } = await networkOf(cloud, owner);
    const members: Record<string, User> = { owner };
    // Two people of each role, so that equals can be tried against each other. An administrator
    // (60) may take out a guest (20), but neither a second administrator (60) nor the owner (80).
    for (const [name, role] of [
      ["admin", "admin"],
      ["admin2", "admin"],
      ["guest", "guest"],
      ["guest2", "guest"],
    ]) {
      const m = await signedUp(cloud, `${name}-${tag()}@x.com`);
      await joined(cloud, owner, m, nid, role as string);
      members[name as string] = m;
    }
    // When both names of a row are the same, the caller's token and the target are one person's,
    // which is how the rows for leaving are made.
    const target = members[whom] as User;
    const r = api("DELETE", `social/groups/${groupId}/members/${target.userId}`, {
      accessToken: (members[by] as User).token,
      userInfo: { role: 0 },
    });
    expect(await code(r)).toBe(want);
    const list = await api("GET", `v2/network/users/${target.userId}/networks/`, { accessToken: target.token });
    // The code alone is not trusted: with 0 the home must be gone from the target's list, and with
    // 32003 it must still be there.
    expect((list.networks as J[]).some((n) => n.networkId === nid)).toBe(want !== 0);
  });
});

describe("invitations and their answers", () => {
  it("a join request is answered by the owner only: an administrator's answer is refused and lets nobody in", async () => {
    const owner = await signedUp(cloud, `o-${tag()}@x.com`);
    const admin = await signedUp(cloud, `a-${tag()}@x.com`);
    const joiner = await signedUp(cloud, `j-${tag()}@x.com`);
    const { nid } = await networkOf(cloud, owner);
    await joined(cloud, owner, admin, nid, "admin");
    const { requestId } = await askToJoin(cloud, owner, joiner, nid);
    // Both people send the very same body, so the token is the only thing that can make the
    // results differ.
    const answer = (u: User) =>
      api("DELETE", `v2/share/networks/${nid}/requests/${requestId}`, {
        accessToken: u.token,
        applied: true,
        permit: { role: "admin", expires: 0, times: -1, permissions: {} },
      });
    // The administrator has to go first, since an accepted answer uses the request up. The owner's
    // 0 afterwards also shows that the refused answer left it open.
    expect(await code(answer(admin))).toBe(32003);
    expect(await code(api("GET", `v2/network/networks/${nid}/configInfo`, { accessToken: joiner.token }))).toBe(32003);
    expect(await code(answer(owner))).toBe(0);
    expect(await code(api("GET", `v2/network/networks/${nid}/configInfo`, { accessToken: joiner.token }))).toBe(0);
  });

  it("the owner's own request to join its home is refused, and the home stays the owner's past any permit", async () => {
    const owner = await signedUp(cloud, `o-${tag()}@x.com`);
    const { nid } = await networkOf(cloud, owner);
    const { rspCode, requestId } = await askToJoin(cloud, owner, owner, nid);
    // The owner's phone, shown its own request, allows it as administrator for half an hour.
    if (requestId !== undefined) {
      // Reached only if the cloud did open a request. Granting the short permit then lets the list
      // check below show whether the owner's lasting role was replaced by one that runs out.
      await api("DELETE", `v2/share/networks/${nid}/requests/${requestId}`, {
        accessToken: owner.token,
        applied: true,
        permit: { role: "admin", expires: 1_800_000, times: -1, permissions: {} },
      });
    }
    try {
      // One millisecond past the 1,800,000 of the permit, so a role resting on it would have
      // ended.
      cloud.skewMs = 1_800_001;
      const list = await api("GET", `v2/network/users/${owner.userId}/networks/`, { accessToken: owner.token });
      // The whole list is compared: exactly one home, held with 80, the owner's role. An
      // administrator's would be 60.
      expect((list.networks as J[]).map((n) => [n.networkId, (n.userAuth as J).role])).toEqual([[nid, 80]]);
    } finally {
      // Put back even when a check throws, or the tests after this one would run on a cloud half
      // an hour ahead.
      cloud.skewMs = 0;
    }
    // Checked last on purpose: a failure here first would end the test before the home's fate was
    // looked at.
    expect({ rspCode, requestId }).toEqual({ rspCode: 531004, requestId: undefined });
  });
});

describe("an approval's role", () => {
  // A role of none lets nobody in: the answer would tell both phones the joiner was let in.
  it.each<[string, unknown, number, number | undefined]>([
    ["the name of none", "invalid", 10001, undefined],
    ["none as a number", 0, 10001, undefined],
    ["a number below none", -20, 10001, undefined],
    ["an unknown name", "overlord", 10001, undefined],
    ["the owner's, taken as an administrator's", "owner", 0, 60],
    ["a guest's", "guest", 0, 20],
  ])("%s", async (_what, role, want, member) => {
    const owner = await signedUp(cloud, `o-${tag()}@x.com`);
    const joiner = await signedUp(cloud, `j-${tag()}@x.com`);
    const { nid } = await networkOf(cloud, owner);
    const { requestId } = await askToJoin(cloud, owner, joiner, nid);
    // The row's role is spread in last, over a permit that is otherwise the same each time, so the
    // role alone decides the result.
    const answer = (permit: J) =>
      api("DELETE", `v2/share/networks/${nid}/requests/${requestId}`, {
        accessToken: owner.token,
        applied: true,
        permit: { expires: 0, times: -1, permissions: {}, ...permit },
      });
    const got = await code(answer({ role }));
    // Read before the second answer is sent, so the role found is the work of the first. Someone
    // who is no member is not found and gives undefined, as the refused rows expect.
    const users = await api("GET", `v2/network/networks/${nid}/users`, { accessToken: owner.token });
    const joinerRole = (users.groupMembers as J[]).find((m) => m.userId === joiner.userId)?.role;
    // A refused answer leaves the request waiting, for the owner to answer again.
    const again = want === 0 ? 0 : await code(answer({ role: "guest" }));
    // After an accepted answer nothing is left to answer, so again is simply 0. After a refused
    // one it is the real code of a second answer as guest.
    expect({ got, joinerRole, again }).toEqual({ got: want, joinerRole: member, again: 0 });
  });
});

describe("a member asking to join its home again", () => {
  // The owner's refusal of such a request would tell the member's phone that the home was taken from it, and the
  // phone let go of the home and of the changes it had waiting.
  it.each(["guest", "admin"])(
    "as %s is told it is in already, the owner is not asked, and the role stays",
    async (role) => {
      const owner = await signedUp(cloud, `o-${tag()}@x.com`);
      const member = await signedUp(cloud, `m-${tag()}@x.com`);
      const { nid } = await networkOf(cloud, owner);
      await joined(cloud, owner, member, nid, role);
      const again = await askToJoin(cloud, owner, member, nid);
      // Read after the repeated request, so a role changed by the asking itself would show.
      const users = await api("GET", `v2/network/networks/${nid}/users`, { accessToken: owner.token });
      // No requestId means that no request was opened for the owner to answer. The role must be
      // the one first given: 60 for admin, 20 for guest.
      expect({
        again,
        role: (users.groupMembers as J[]).find((m) => m.userId === member.userId)?.role,
      }).toEqual({ again: { rspCode: 531004, requestId: undefined }, role: role === "admin" ? 60 : 20 });
    },
  );

  it("once its permit has run out, asks as anyone else does", async () => {
    const owner = await signedUp(cloud, `o-${tag()}@x.com`);
    const member = await signedUp(cloud, `m-${tag()}@x.com`);
    const { nid } = await networkOf(cloud, owner);
    await joined(cloud, owner, member, nid, "guest", 1_800_000);
    try {
      // The permit was given for 1,800,000 ms, so this is the first millisecond past it. The same
      // request made within that time would get 531004, as in the test above.
      cloud.skewMs = 1_800_001;
      const again = await askToJoin(cloud, owner, member, nid);
      expect(again).toEqual({ rspCode: 0, requestId: expect.any(String) });
    } finally {
      cloud.skewMs = 0;
    }
  });
});

describe("a joiner asking by two codes of one home", () => {
  // The owner's refusal of the other request, once the joiner was let in by one, would tell the joiner's phone that
  // the home was taken from it; left waiting, the other scan would wait out its three minutes.
  it("is answered on both by the owner's approval of one; the other then takes no answer", async () => {
    const owner = await signedUp(cloud, `o-${tag()}@x.com`);
    const joiner = await signedUp(cloud, `j-${tag()}@x.com`);
    const { nid } = await networkOf(cloud, owner);
    // Taken from the cloud's own clock before either request, so the joiner's topic is read from a
    // point that covers both answers.
    const since = cloud.now;
    const first = await askToJoin(cloud, owner, joiner, nid);
    const second = await askToJoin(cloud, owner, joiner, nid);
    // A permit goes along only with an approval; a refusal is sent without one.
    const answer = (requestId: string | undefined, applied: boolean) =>
      code(
        api("DELETE", `v2/share/networks/${nid}/requests/${requestId}`, {
          accessToken: owner.token,
          applied,
          ...(applied ? { permit: { role: "guest", expires: 0, times: -1, permissions: {} } } : {}),
        }),
      );
    const approved = await answer(first.requestId, true);
    // Must come after the approval, which has already settled this request too. The code 31000
    // says there is nothing left to answer.
    const refused = await answer(second.requestId, false);
    const told = await api("GET", "push/accounts", {
      accessToken: joiner.token,
      topics: [{ topic: joiner.loginId, since }],
    });
    const shares = cloud.store.all(
      "SELECT shareId, status FROM joins WHERE userId = ? ORDER BY createUtc",
      joiner.userId,
    );
    // Two PUT messages are expected, one for each request. A DELETE among them would mean that the
    // late refusal had reached the joiner.
    expect({
      asked: [first.rspCode, second.rspCode, typeof second.requestId],
      approved,
      refused,
      told: (told.messages as J[]).map((m) => `${(m.message as J).method} ${(m.message as J).uri}`),
      shares,
    }).toEqual({
      asked: [0, 0, "string"],
      approved: 0,
      refused: 31000,
      told: [`PUT /share/networks/${nid}`, `PUT /share/networks/${nid}`],
      shares: [
        { shareId: "", status: "applied" },
        { shareId: "", status: "applied" },
      ],
    });
  });
});

describe("a home deleted while a join request waits", () => {
  it("tells the waiting joiner at once, keeps no share id, and the request takes no answer", async () => {
    const owner = await signedUp(cloud, `o-${tag()}@x.com`);
    const joiner = await signedUp(cloud, `j-${tag()}@x.com`);
    const { nid } = await networkOf(cloud, owner);
    // The invitation is made by hand here because the test needs the share id itself, to find it
    // again in the message the joiner gets.
    const shareId = randomUUID();
    const up = api("PUT", `v2/network/shares/${shareId}`, {
      accessToken: owner.token,
      invite: { shareId, networkId: nid },
    });
    expect(await code(up)).toBe(0);
    // Taken after the invitation and before the scan, so both topics are read from just before the
    // request was made.
    const since = cloud.now;
    // Opening the link as a joiner is what files the request; the owner then hears of it on the
    // account topic.
    expect(await code(api("GET", `v2/network/shares/${shareId}`, { accessToken: joiner.token, joiner: {} }))).toBe(0);
    const asked = await api("GET", "push/accounts", {
      accessToken: owner.token,
      topics: [{ topic: owner.loginId, since }],
    });
    // The request id is the last part of the path in the owner's newest message: a uri ending in
    // "/requests/abc" would give "abc".
    const requestId = String((((asked.messages as J[]).at(-1) as J).message as J).uri)
      .split("/")
      .at(-1);

    expect(await code(api("DELETE", `v2/network/networks/${nid}`, { accessToken: owner.token }))).toBe(0);

    const told = await api("GET", "push/accounts", {
      accessToken: joiner.token,
      topics: [{ topic: joiner.loginId, since }],
    });
    // Read before the home is made again, so the row shows what the deletion alone did to the
    // request.
    const kept = cloud.store.all("SELECT shareId, status FROM joins WHERE networkId = ?", nid);
    // The owner makes a home under the same id again: the request asked for the one that went.
    expect(
      await code(api("PUT", `v2/network/networks/${nid}`, { accessToken: owner.token, network: { name: "New" } })),
    ).toBe(0);
    // With a home under this id once more, a refusal cannot be put down to the network not
    // existing; it has to come from the request itself.
    const answer = api("DELETE", `v2/share/networks/${nid}/requests/${requestId}`, {
      accessToken: owner.token,
      applied: true,
      permit: { role: "admin", expires: 0, times: -1, permissions: {} },
    });
    expect({
      told: (told.messages as J[]).map((m) => {
        // Only these three fields are compared, so whatever else a message carries does not
        // matter.
        const { uri, method, body } = m.message as J;
        return { uri, method, body };
      }),
      kept,
      answer: await code(answer),
      joinerReads: await code(api("GET", `v2/network/networks/${nid}/configInfo`, { accessToken: joiner.token })),
    }).toEqual({
      told: [{ uri: `/share/networks/${nid}`, method: "DELETE", body: { shareId } }],
      kept: [{ shareId: "", status: "gone" }],
      answer: 31000,
      joinerReads: 32003,
    });
  });
});
