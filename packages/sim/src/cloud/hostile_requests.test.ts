// The requests an attacker would try against the cloud, one row each, with the answer a real service gives:
// HTTP status and result code. Every row runs against the real server on the loopback; the rows that mend a
// value rather than refuse it also look at what was kept.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StandInCloud } from "./server.ts";
import { tokenDigest } from "./store.ts";
import { streamBody } from "./test/stream_body.ts";

/**
 * Loose JSON object: every field comes out as unknown, so the code below casts at each step down
 * into a reply.
 */
type J = Record<string, unknown>;

/**
 * One signed-in session rather than one user: signing in twice with the same login id gives two of
 * these with the same userId but different tokens and terminals, as with owner and expired, or
 * guest and guestLater, in the fixture.
 */
interface Who {
  readonly loginId: string;
  readonly userId: string;
  readonly token: string;
  readonly refresh: string;
  readonly terminal: string;
}

/** One request: under "api/" or "account/", with a JSON body, a raw text, a body streamed, or query pairs. */
interface Req {
  readonly method: string;
  readonly path: string;
  readonly body?: J;
  /** The body's text as sent (for a GET: its "body" parameter). */
  readonly raw?: string;
  /** A body of this many bytes, sent in chunks; its length declared or not. */
  readonly stream?: { readonly bytes: number; readonly declared: boolean };
  /** Plain query pairs in place of a body. */
  readonly query?: string;
}

/**
 * What the rows compare. An answer that is not JSON lands in json as { text: ... }, so its rspCode
 * is undefined and matches no wanted code.
 */
interface Reply {
  readonly status: number;
  readonly json: J;
}

/**
 * One server for the whole run, so what a row stores stays for the rows after it. Rows that reset
 * passwords or burn codes therefore use login ids of their own and leave the fixture's sessions
 * alone.
 */
let cloud: StandInCloud;
/**
 * Assigned at the end of beforeAll, while PROBES is built when the module loads. That is why each
 * row takes the fixture as an argument of a function instead of reading it directly.
 */
let f: Fixture;

const HOUR = 3600000;
const DAY = 24 * HOUR;
const MB = 1024 * 1024;

/**
 * Sends one request as its fields ask, in this order of precedence: a stream takes over the whole
 * request, raw text wins over body, and query wins over a GET's body parameter. It reports
 * refusals as ordinary replies and leaves judging them to the caller.
 */
async function send(r: Req): Promise<Reply> {
  // Drops a final "/api" from the base URL, because each path names its own area and may start
  // with "api/", "account/" or one that is not served.
  const base = cloud.apiBaseUrl.replace(/\/api$/, "");
  if (r.stream !== undefined) return stream(`${base}/${r.path}`, r.method, r.stream.bytes, r.stream.declared);
  // fetch throws on a GET that has a body, so a GET's JSON travels URL-encoded in the "body" query
  // parameter instead.
  const get = r.method === "GET";
  const text = r.raw ?? (r.body === undefined ? undefined : JSON.stringify(r.body));
  let q = "";
  if (r.query !== undefined) q = `?${r.query}`;
  else if (get && text !== undefined) q = `?body=${encodeURIComponent(text)}`;
  const res = await fetch(`${base}/${r.path}${q}`, {
    method: r.method,
    headers: { "content-type": "application/json" },
    ...(get || text === undefined ? {} : { body: text }),
  });
  const body = await res.text();
  let json: J;
  try {
    json = JSON.parse(body) as J;
  } catch {
    json = { text: body };
  }
  return { status: res.status, json };
}

/** A body made of one reused chunk of spaces, stopped once the answer is in. */
async function stream(url: string, method: string, bytes: number, declared: boolean): Promise<Reply> {
  // 0x20 is the space character. The answer is parsed without a catch, so one that is not JSON
  // fails the row with the parser's error.
  const answer = await streamBody(url, method, bytes, declared, 0x20);
  return { status: answer.status, json: JSON.parse(answer.body) as J };
}

/**
 * Builds a request without sending it, so the same builder serves both set-up steps and the probe
 * itself. With no body given the key is left out, and send then adds neither a query nor a body.
 */
const api = (method: string, path: string, body?: J): Req => ({
  method,
  path: `api/${path}`,
  ...(body === undefined ? {} : { body }),
});
const acc = (method: string, path: string, body?: J): Req => ({
  method,
  path: `account/${path}`,
  ...(body === undefined ? {} : { body }),
});

/**
 * For set-up steps and follow-up reads, which must succeed: anything but HTTP 200 with rspCode 0
 * throws, naming the method, path and reply. A broken set-up thus shows itself as such instead of
 * as a wrong probe result.
 */
async function ok(r: Req): Promise<J> {
  const reply = await send(r);
  if (reply.status !== 200 || reply.json.rspCode !== 0) {
    throw new Error(`${r.method} ${r.path}: ${reply.status} ${JSON.stringify(reply.json)}`);
  }
  return reply.json;
}

/** Asks for a verification code: the step's id and the code sent. */
async function codeFor(loginId: string): Promise<{ envId: string; code: string }> {
  // A fresh UUID makes each call a step of its own. The code itself is not in the reply used here:
  // it is read straight from the cloud object in this process, after the step has been asked for.
  const step = await ok(acc("GET", `v2/environment/owner/${randomUUID()}`, { authTo: loginId, type: "owner" }));
  return { envId: String((step.env as J).envId), code: cloud.verificationCode(loginId) ?? "" };
}

/**
 * Draws a new terminal each time, so a second sign-in of the same login id adds a session and does
 * not reuse the terminal of the first. The default password is the one signUp registers with.
 */
async function signIn(loginId: string, password = "pass-word-1"): Promise<Who> {
  const terminal = randomUUID();
  const s = await ok(acc("PUT", `v2/user/loginIds/${encodeURIComponent(loginId)}/sessions/${terminal}`, { password }));
  const tokens = s.tokens as J;
  return {
    loginId,
    userId: String(s.userId),
    token: String(tokens.accessToken),
    refresh: String(tokens.refreshToken),
    terminal,
  };
}

/**
 * Registers with a verification code, then signs in with a separate request; the tokens returned
 * are those of that sign-in. The login id must be new to the cloud, which is why each row that
 * signs up picks its own.
 */
async function signUp(loginId: string, baseInfo: J = {}): Promise<Who> {
  const { envId, code } = await codeFor(loginId);
  await ok(
    acc("PUT", `v2/user/loginIds/${encodeURIComponent(loginId)}`, {
      env: { envId, result: code },
      newUserInfo: { password: "pass-word-1", baseInfo },
    }),
  );
  return signIn(loginId);
}

/**
 * The caller picks the network's id, while the id of its user group comes from the reply. Both are
 * kept because member routes and some push topics go by the group id.
 */
async function network(owner: Who): Promise<{ nid: string; groupId: string }> {
  const nid = randomUUID();
  const r = await ok(
    api("PUT", `v2/network/networks/${nid}`, { accessToken: owner.token, network: { name: "Home", version: 200 } }),
  );
  return { nid, groupId: String((r.network as J).userGroupId) };
}

/**
 * The share id goes both into the path and into the invite, and the two agree here. The takeover
 * rows reuse an existing share id with a different network in the invite.
 */
async function share(owner: Who, nid: string): Promise<string> {
  const shareId = randomUUID();
  await ok(
    api("PUT", `v2/network/shares/${shareId}`, {
      accessToken: owner.token,
      invite: { authType: "shareId", shareId, networkId: nid, userId: owner.userId },
    }),
  );
  return shareId;
}

/** The owner's pending join request from the joiner, as the push message carries it. */
async function joinRequest(owner: Who, joiner: Who, nid: string, joinerBody: J = {}): Promise<{ rid: string; msg: J }> {
  const shareId = await share(owner, nid);
  // Taken before the join is asked for, so the pull below starts at this moment and the owner's
  // older join requests stay out of it.
  const since = cloud.now;
  await ok(api("GET", `v2/network/shares/${shareId}`, { accessToken: joiner.token, joiner: joinerBody }));
  const pulled = await ok(
    api("GET", "push/accounts", { accessToken: owner.token, topics: [{ topic: owner.loginId, since }] }),
  );
  // The last message is the newest, the request just made, even if another one shares the starting
  // time.
  const msg = ((pulled.messages as J[]).at(-1) as J).message as J;
  // The request id is the last segment of the message's uri: one ending in "/requests/r1" gives
  // "r1".
  return { rid: String(msg.uri).split("/").at(-1) ?? "", msg };
}

/**
 * Runs the whole join: share, request, then the owner's answer. Accepting is a DELETE of the
 * pending request with applied set to true, and the permit in it carries the role and the time
 * limit.
 */
async function join(owner: Who, joiner: Who, nid: string, role: string, expires = 0): Promise<void> {
  const { rid } = await joinRequest(owner, joiner, nid);
  await ok(
    api("DELETE", `v2/share/networks/${nid}/requests/${rid}`, {
      accessToken: owner.token,
      applied: true,
      permit: { role, expires, times: -1, permissions: {} },
    }),
  );
}

/**
 * Made once and shared by all rows. Rows read it and try refused changes on it, so a row whose
 * change is accepted must not take away anything the others rely on, such as a member, a session
 * or the device.
 */
interface Fixture {
  /** Owner of network A, with device `dev` in it. */
  readonly owner: Who;
  /** A user of no concern to network A, owner of network B. */
  readonly other: Who;
  /** Administrator of network A. */
  readonly admin: Who;
  /** Guest of network A, for 30 minutes. */
  readonly guest: Who;
  /** The same guest, signed in again two days later. */
  readonly guestLater: Who;
  /** A session of the owner whose token has run out. */
  readonly expired: Who;
  readonly a: { nid: string; groupId: string };
  readonly b: { nid: string; groupId: string };
  /**
   * Shares that already exist, one per network, so that the takeover rows hit a share id in use
   * and not a free one.
   */
  readonly shareA: string;
  readonly shareB: string;
  /** A device in network A, and one in no network; both known to the provisioning service. */
  readonly dev: string;
  readonly freeDev: string;
}

// Builds the fixture in a fixed order: users first, then their networks, then the members who join
// by the owner's shares, then the device. The ended session and the later guest come last, because
// they touch the session table and the clock.
beforeAll(async () => {
  cloud = await StandInCloud.start();
  const owner = await signUp("owner@x.com");
  const other = await signUp("other@x.com");
  const admin = await signUp("admin@x.com");
  const guest = await signUp("guest@x.com");
  const a = await network(owner);
  const b = await network(other);
  await join(owner, admin, a.nid, "admin");
  // 30 * 60000 is 1,800,000 ms, half an hour. It is still running for rows at the normal clock and
  // long over for those two days ahead.
  await join(owner, guest, a.nid, "guest", 30 * 60000);
  const dev = randomUUID();
  const freeDev = randomUUID();
  // Uploading this record is what places dev in network A; freeDev gets no such record.
  await ok(
    api("PUT", `v2/network/networks/${a.nid}/transactions`, {
      accessToken: owner.token,
      transactions: [{ id: 1, uri: `devices/${dev}`, method: "PUT", ver: 2, value: { name: "Lamp" }, occurUtc: 1 }],
    }),
  );
  // Both devices are registered, so a refusal in the provisioning rows cannot come from a device
  // id the service has never heard of.
  for (const d of [dev, freeDev]) cloud.registerDevice(d, new Uint8Array(16).fill(7));
  // A second session of the owner, on a terminal of its own. Ending this one leaves x.owner's
  // token valid for the many rows that use it.
  const expired = await signIn("owner@x.com");
  // The session is found by the digest of its token, and its end is set one millisecond into the
  // past, so it has run out without the clock being moved.
  cloud.store.run(
    "UPDATE sessions SET accessExpiresUtc = ? WHERE accessDigest = ?",
    cloud.now - 1,
    tokenDigest(expired.token),
  );
  // The token must be issued two days ahead. The guest's first token would be far past its two
  // hours by then, and the rows would get 32001 for the token instead of 32003 for the permit.
  cloud.skewMs = 2 * DAY;
  const guestLater = await signIn("guest@x.com");
  // Back to the normal clock before the shares below are made, since the owner's token would count
  // as run out two days ahead.
  cloud.skewMs = 0;
  f = {
    owner,
    other,
    admin,
    guest,
    guestLater,
    expired,
    a,
    b,
    shareA: await share(owner, a.nid),
    shareB: await share(other, b.nid),
    dev,
    freeDev,
  };
});

afterAll(async () => {
  await cloud.close();
});

/**
 * The path of network A without its area, so that rows can put "api/" before it themselves when
 * they build a request by hand.
 */
const N = (x: Fixture) => `v2/network/networks/${x.a.nid}`;
/**
 * A well-formed record to vary. Each call names a new group, so no two records touch the same
 * object, and extra is spread last so that a row can override or add a field. Rows use different
 * ids to find their own record again.
 */
const record = (id: number, extra: J = {}) => ({
  id,
  uri: `groups/${randomUUID()}`,
  method: "PUT",
  ver: 2,
  value: { name: "g" },
  occurUtc: 1,
  ...extra,
});
/**
 * Nested lists as text: deep(3) gives "[[[]]]", 2n characters for n levels. It goes into raw
 * bodies as it is, with no object of that depth built here.
 */
const deep = (n: number) => `${"[".repeat(n)}${"]".repeat(n)}`;
const pending = (x: Fixture) => `${N(x)}/devices/${x.dev}/pendingAccesses/0aff`;
const provisioning = (token: string, dev: string) =>
  api("GET", `mdms/devices/${dev}/provisioningData`, {
    accessToken: token,
    type: "fastOob",
    device: { random: "AQID" },
  });

/** Gives `count` wrong codes for the login id and answers a fresh step for it (asked before the wrong ones). */
async function wrongCodes(loginId: string, count: number): Promise<{ envId: string; code: string }> {
  // The step is asked for once and every wrong code is given against it, so the tries add up on
  // one code. The right code is returned too, for a caller that wants to try it afterwards.
  const step = await codeFor(loginId);
  for (let i = 0; i < count; i++) {
    // Counts up from the right code and wraps at a million, so a small count never hits it: with
    // "999999" the first try is (999999 + 1 + 0) % 1000000 = 0, padded to "000000". Without the
    // padding it would be "0", no six-digit code at all.
    const wrong = String((Number(step.code) + 1 + i) % 1000000).padStart(6, "0");
    // Uses send and not ok, because these requests are meant to be refused and ok would throw.
    await send(reset(loginId, step.envId, wrong, "new-pass-1"));
  }
  return step;
}

/**
 * Only builds the request. Callers send it with ok when the reset is a set-up step, or return it
 * when the reset is the probe.
 */
function reset(loginId: string, envId: string, result: string, password: string): Req {
  return acc("POST", `v2/user/loginIds/${encodeURIComponent(loginId)}/password`, {
    env: { envId, result },
    password,
    packageId: "quenlo.test",
  });
}

/**
 * One row of the table. The runner sets the clock, awaits req, sends what it returns, compares the
 * reply with want, and then calls kept while the clock is still shifted.
 */
interface Probe {
  readonly what: string;
  /** The request, with whatever it needs done first. */
  readonly req: (x: Fixture) => Req | Promise<Req>;
  /** HTTP status and result code. */
  readonly want: readonly [status: number, rspCode: number];
  /** The cloud's clock is this far ahead while the row runs. */
  readonly skewMs?: number;
  /** What was kept, for a row whose request is taken but whose hostile part is not. */
  readonly kept?: (x: Fixture, reply: J) => Promise<void>;
}

const T = (x: Fixture) => x.owner.token;
/** The group of the row whose change names a field "__proto__". */
const protoGroup = randomUUID();

/**
 * Rows run in order against one cloud. HTTP status stays 200 except for oversized bodies (413) and
 * deep nesting (400). Of the codes, 32001 means no usable access token, 32002 no usable refresh
 * token, 32003 a valid token without the right, 10001 a malformed request and 10004 a route or
 * method not served.
 */
const PROBES: readonly Probe[] = [
  // No token: 32001 on every route that needs one.
  {
    what: "no token: network list",
    req: (x) => api("GET", `v2/network/users/${x.owner.userId}/networks/`),
    want: [200, 32001],
  },
  {
    what: "no token: create a network",
    req: () => api("PUT", `v2/network/networks/${randomUUID()}`, { network: {} }),
    want: [200, 32001],
  },
  { what: "no token: read base info", req: (x) => api("GET", `${N(x)}/baseInfo`), want: [200, 32001] },
  { what: "no token: member list", req: (x) => api("GET", `${N(x)}/users`), want: [200, 32001] },
  { what: "no token: full download", req: (x) => api("GET", `${N(x)}/configInfo`), want: [200, 32001] },
  {
    what: "no token: upload records",
    req: (x) => api("PUT", `${N(x)}/transactions`, { transactions: [] }),
    want: [200, 32001],
  },
  {
    what: "no token: pull records",
    req: (x) => api("GET", `${N(x)}/transactions`, { range: { from: 0, to: 1 } }),
    want: [200, 32001],
  },
  {
    what: "no token: provisioning data",
    req: (x) => api("GET", `mdms/devices/${x.freeDev}/provisioningData`, { type: "fastOob" }),
    want: [200, 32001],
  },
  {
    what: "no token: push topics",
    req: (x) => api("GET", "push/topics", { topics: [{ topic: x.a.nid, since: 0 }] }),
    want: [200, 32001],
  },
  {
    what: "no token: push accounts",
    req: (x) => api("GET", "push/accounts", { topics: [{ topic: x.owner.loginId, since: 0 }] }),
    want: [200, 32001],
  },
  {
    what: "no token: join by a share",
    req: (x) => api("GET", `v2/network/shares/${x.shareA}`, { joiner: {} }),
    want: [200, 32001],
  },
  {
    what: "no token: remove a member",
    req: (x) => api("DELETE", `social/groups/${x.a.groupId}/members/${x.admin.userId}`, {}),
    want: [200, 32001],
  },
  {
    what: "no token: directories",
    req: (x) => api("GET", `organization/users/${x.owner.userId}/directories`),
    want: [200, 32001],
  },
  {
    what: "no token: user info",
    req: (x) => acc("POST", `v2/user/users/${x.owner.userId}/info`, { baseInfo: { name: "x" } }),
    want: [200, 32001],
  },

  // A token that is none of the cloud's.
  {
    what: "bad token: full download",
    req: (x) => api("GET", `${N(x)}/configInfo`, { accessToken: "not-a-token" }),
    want: [200, 32001],
  },
  {
    what: "bad token: empty text",
    req: (x) => api("GET", "push/topics", { accessToken: "", topics: [{ topic: x.a.nid }] }),
    want: [200, 32001],
  },
  {
    what: "bad token: the refresh token as access token",
    // The token is real and belongs to this very user; only its kind is wrong.
    req: (x) => acc("POST", `v2/user/users/${x.owner.userId}/info`, { accessToken: x.owner.refresh }),
    want: [200, 32001],
  },
  {
    what: "bad token: in plain query pairs",
    // The token stands as a query pair of its own, outside the "body" parameter that send
    // otherwise uses for a GET.
    req: (x) => ({ method: "GET", path: `api/${N(x)}/baseInfo`, query: "accessToken=forged" }),
    want: [200, 32001],
  },
  {
    what: "bad token: sign-out",
    // User and terminal in the path are those of a live session, so only the forged token can be
    // the reason for the refusal.
    req: (x) =>
      acc("DELETE", `v2/user/users/${x.owner.userId}/sessions/${x.owner.terminal}`, { accessToken: "forged" }),
    want: [200, 32001],
  },
  {
    what: "bad refresh token",
    req: (x) =>
      acc("POST", `v2/user/users/${x.owner.userId}/sessions/${x.owner.terminal}/tokens`, { refreshToken: "forged" }),
    want: [200, 32002],
  },

  // A token that has run out, or was replaced.
  {
    what: "expired token: full download",
    // The session belongs to the owner of the network, so rights are not in question and the
    // answer has to be about the token's age.
    req: (x) => api("GET", `${N(x)}/configInfo`, { accessToken: x.expired.token }),
    want: [200, 32001],
  },
  {
    what: "expired token: upload records",
    req: (x) => api("PUT", `${N(x)}/transactions`, { accessToken: x.expired.token, transactions: [record(90)] }),
    want: [200, 32001],
  },
  {
    what: "expired token: user info",
    req: (x) => acc("POST", `v2/user/users/${x.owner.userId}/info`, { accessToken: x.expired.token }),
    want: [200, 32001],
  },
  {
    what: "every token two hours on",
    // The clock is 7,200,001 ms ahead, one past two hours, and the owner signed in even earlier
    // than that. No new sign-in happens at the shifted clock, so the old token is what is tried.
    req: (x) => api("GET", `${N(x)}/baseInfo`, { accessToken: T(x) }),
    want: [200, 32001],
    skewMs: 2 * HOUR + 1,
  },
  {
    what: "a token replaced by a new sign-in on its terminal",
    req: async () => {
      // The second sign-in is written out by hand to reuse the first one's terminal, since signIn
      // would draw a new one and leave the first session alone.
      const first = await signIn("other@x.com");
      await ok(acc("PUT", `v2/user/loginIds/other%40x.com/sessions/${first.terminal}`, { password: "pass-word-1" }));
      return api("GET", `v2/network/users/${first.userId}/networks/`, { accessToken: first.token });
    },
    want: [200, 32001],
  },
  {
    what: "a token after its sign-out",
    req: async () => {
      const s = await signIn("other@x.com");
      await ok(acc("DELETE", `v2/user/users/${s.userId}/sessions/${s.terminal}`, { accessToken: s.token }));
      return api("GET", `v2/network/users/${s.userId}/networks/`, { accessToken: s.token });
    },
    want: [200, 32001],
  },
  {
    what: "a token after a password reset",
    // The reset sets the same password again, so what ends the old token is the reset itself and
    // not a password that no longer matches.
    req: async () => {
      const u = await signUp("reset@x.com");
      const { envId, code } = await codeFor(u.loginId);
      await ok(reset(u.loginId, envId, code, "pass-word-1"));
      return api("GET", `v2/network/users/${u.userId}/networks/`, { accessToken: u.token });
    },
    want: [200, 32001],
  },

  {
    what: "a refresh token used once already",
    // The same request object goes out twice: once here, where it must succeed, and once from the
    // runner, where it must be refused.
    req: async () => {
      const s = await signIn("other@x.com");
      const refresh = acc("POST", `v2/user/users/${s.userId}/sessions/${s.terminal}/tokens`, {
        refreshToken: s.refresh,
      });
      await ok(refresh);
      return refresh;
    },
    want: [200, 32002],
  },
  {
    what: "a refresh token after its sign-out",
    // The access token signs the session out, and the row then tries the other token of the same
    // pair.
    req: async () => {
      const s = await signIn("other@x.com");
      await ok(acc("DELETE", `v2/user/users/${s.userId}/sessions/${s.terminal}`, { accessToken: s.token }));
      return acc("POST", `v2/user/users/${s.userId}/sessions/${s.terminal}/tokens`, { refreshToken: s.refresh });
    },
    want: [200, 32002],
  },
  {
    what: "a refresh token after a password reset",
    req: async () => {
      const u = await signUp("reset-refresh@x.com");
      const { envId, code } = await codeFor(u.loginId);
      await ok(reset(u.loginId, envId, code, "pass-word-2"));
      return acc("POST", `v2/user/users/${u.userId}/sessions/${u.terminal}/tokens`, { refreshToken: u.refresh });
    },
    want: [200, 32002],
  },

  // Another user's token on the owner's things.
  {
    what: "other user: the owner's network list",
    req: (x) => api("GET", `v2/network/users/${x.owner.userId}/networks/`, { accessToken: x.other.token }),
    want: [200, 32003],
  },
  {
    what: "other user: full download (the keys)",
    req: (x) => api("GET", `${N(x)}/configInfo`, { accessToken: x.other.token }),
    want: [200, 32003],
  },
  {
    what: "other user: base info",
    req: (x) => api("GET", `${N(x)}/baseInfo`, { accessToken: x.other.token }),
    want: [200, 32003],
  },
  {
    what: "other user: member list",
    req: (x) => api("GET", `${N(x)}/users`, { accessToken: x.other.token }),
    want: [200, 32003],
  },
  {
    what: "other user: pull records",
    req: (x) => api("GET", `${N(x)}/transactions`, { accessToken: x.other.token, range: { from: 0, to: 1 } }),
    want: [200, 32003],
  },
  {
    what: "other user: upload records",
    req: (x) => api("PUT", `${N(x)}/transactions`, { accessToken: x.other.token, transactions: [record(91)] }),
    want: [200, 32003],
  },
  {
    what: "other user: rename the network",
    req: (x) => api("POST", `${N(x)}/baseInfo`, { accessToken: x.other.token, network: { name: "mine" } }),
    want: [200, 32003],
  },
  {
    what: "other user: delete the network",
    req: (x) => api("DELETE", N(x), { accessToken: x.other.token }),
    want: [200, 32003],
  },
  {
    what: "other user: put a pending access",
    req: (x) => api("PUT", pending(x), { accessToken: x.other.token }),
    want: [200, 32003],
  },
  {
    what: "other user: drop a gateway's online entry",
    req: (x) => api("DELETE", `processor/networks/${x.a.nid}/shortIds/1/onlineStatus`, { accessToken: x.other.token }),
    want: [200, 32003],
  },
  {
    what: "other user: the owner's directories",
    req: (x) => api("GET", `organization/users/${x.owner.userId}/directories`, { accessToken: x.other.token }),
    want: [200, 32003],
  },
  {
    what: "other user: the owner's user info",
    req: (x) =>
      acc("POST", `v2/user/users/${x.owner.userId}/info`, { accessToken: x.other.token, baseInfo: { name: "x" } }),
    want: [200, 32003],
  },
  {
    what: "other user: create over the network's id",
    // Wants 31002 and not 32003: creating a network asks for no right on an existing one, so the
    // answer is that the id is taken.
    req: (x) => api("PUT", N(x), { accessToken: x.other.token, network: { name: "mine" } }),
    want: [200, 31002],
  },
  {
    what: "other user: remove a member",
    req: (x) => api("DELETE", `social/groups/${x.a.groupId}/members/${x.admin.userId}`, { accessToken: x.other.token }),
    want: [200, 32003],
  },
  {
    what: "other user: sign the owner out",
    // A valid token, but of another session than the path names. It is answered like an unknown
    // token, 32001, unlike the 32003 of the rows around it.
    req: (x) =>
      acc("DELETE", `v2/user/users/${x.owner.userId}/sessions/${x.owner.terminal}`, { accessToken: x.other.token }),
    want: [200, 32001],
  },
  {
    what: "other user: refresh the owner's session",
    // The refresh token is live, but for another user's session; it has to belong to the session
    // in the path.
    req: (x) =>
      acc("POST", `v2/user/users/${x.owner.userId}/sessions/${x.owner.terminal}/tokens`, {
        refreshToken: x.other.refresh,
      }),
    want: [200, 32002],
  },

  // Another network's things.
  {
    what: "share takeover by another network's owner",
    // The caller owns network B, which the invite names, so a check of rights on that network
    // alone would let this through. The share id already belongs to network A, and that has to
    // count as well.
    req: (x) =>
      api("PUT", `v2/network/shares/${x.shareA}`, {
        accessToken: x.other.token,
        invite: { shareId: x.shareA, networkId: x.b.nid },
      }),
    want: [200, 32003],
  },
  {
    what: "share takeover by an admin of another network",
    // The same from the other side: an administrator may share network A, but this share id
    // belongs to network B.
    req: (x) =>
      api("PUT", `v2/network/shares/${x.shareB}`, {
        accessToken: x.admin.token,
        invite: { shareId: x.shareB, networkId: x.a.nid },
      }),
    want: [200, 32003],
  },
  {
    what: "provisioning data of a device in another's network",
    // The device exists and is registered, and the code is the same 31000 that the network's own
    // guest gets in the next row.
    req: (x) => provisioning(x.other.token, x.dev),
    want: [200, 31000],
  },
  {
    what: "provisioning data of the network's device, as its guest",
    req: (x) => provisioning(x.guest.token, x.dev),
    want: [200, 31000],
  },
  {
    what: "push topic: another user's login id",
    req: (x) =>
      api("GET", "push/topics", { accessToken: x.other.token, topics: [{ topic: x.owner.loginId, since: 0 }] }),
    want: [200, 32003],
  },
  {
    what: "push topic: another user's network",
    req: (x) => api("GET", "push/topics", { accessToken: x.other.token, topics: [{ topic: x.a.nid, since: 0 }] }),
    want: [200, 32003],
  },
  {
    what: "push topic: one's own beside another's",
    // The first topic is the caller's own, the second is not: one topic without the right refuses
    // the whole request. The second also shows that a group id is checked as a topic, like a
    // network id.
    req: (x) =>
      api("GET", "push/topics", { accessToken: x.other.token, topics: [{ topic: x.b.nid }, { topic: x.a.groupId }] }),
    want: [200, 32003],
  },
  {
    what: "push accounts: another user's login id is passed over",
    // Unlike push/topics, which refuses, this route answers with success and leaves the topic out,
    // so the row has to look at the messages to see that nothing came with it.
    req: (x) =>
      api("GET", "push/accounts", { accessToken: x.other.token, topics: [{ topic: x.owner.loginId, since: 0 }] }),
    want: [200, 0],
    kept: async (_x, reply) => expect(reply.messages).toEqual([]),
  },
  {
    // The owner's topic holds the join requests of the fixture: named a hundred times, it would be answered a hundred times over.
    what: "push accounts: one's own login id named again and again",
    // The since values run from 0 to 99, so no two entries are equal and a check for identical
    // entries would not catch the repeats; they have to be matched by topic.
    req: (x) =>
      api("GET", "push/accounts", {
        accessToken: T(x),
        topics: Array.from({ length: 100 }, (_, i) => ({ topic: x.owner.loginId, since: i })),
      }),
    want: [200, 0],
    kept: async (x, reply) => {
      const once = await ok(
        api("GET", "push/accounts", { accessToken: T(x), topics: [{ topic: x.owner.loginId, since: 0 }] }),
      );
      // Two empty lists would compare as equal below, so there must first be at least one message
      // to repeat.
      expect((once.messages as J[]).length).toBeGreaterThan(0);
      expect(reply.messages).toEqual(once.messages);
    },
  },
  {
    what: "push topics: one's own network named again and again",
    req: (x) => {
      // Puts one message on the topic so that a repeat would show. The check below expects exactly
      // one, so no other row before it may push to network A's topic.
      cloud.pushTo(x.a.nid, { uri: `/networks/${x.a.nid}`, method: "PUT" });
      return api("GET", "push/topics", {
        accessToken: T(x),
        topics: Array.from({ length: 100 }, () => ({ topic: x.a.nid, since: 0 })),
      });
    },
    want: [200, 0],
    kept: async (x, reply) => {
      const once = await ok(api("GET", "push/topics", { accessToken: T(x), topics: [{ topic: x.a.nid, since: 0 }] }));
      expect((once.messages as J[]).length).toBe(1);
      expect(reply.messages).toEqual(once.messages);
    },
  },
  {
    what: "a join request asked again and again while the first waits for its answer",
    req: async (x) => {
      const shareId = await share(x.owner, x.a.nid);
      const ask = api("GET", `v2/network/shares/${shareId}`, { accessToken: x.other.token, joiner: { name: "Other" } });
      // Twenty requests here and one more from the runner make 21, all from the same user by the
      // same share.
      for (let i = 0; i < 20; i++) await ok(ask);
      return ask;
    },
    want: [200, 0],
    kept: async (x) => {
      // One request waits, and the owner is asked once.
      const waiting = cloud.store.all(
        "SELECT requestId FROM joins WHERE networkId = ? AND userId = ? AND status = 'pending'",
        x.a.nid,
        x.other.userId,
      );
      expect(waiting).toHaveLength(1);
      const pulled = await ok(
        api("GET", "push/accounts", { accessToken: T(x), topics: [{ topic: x.owner.loginId, since: 0 }] }),
      );
      // The owner's topic also holds the requests of the admin and the guest from the fixture, so
      // only messages naming the waiting request are counted.
      const asked = (pulled.messages as J[]).filter((m) =>
        String((m.message as J).uri).endsWith(`/requests/${waiting[0]?.requestId}`),
      );
      expect(asked).toHaveLength(1);
    },
  },

  // A guest may read, not write.
  {
    what: "guest: upload records",
    req: (x) => api("PUT", `${N(x)}/transactions`, { accessToken: x.guest.token, transactions: [record(92)] }),
    want: [200, 32003],
  },
  {
    what: "guest: rename the network",
    req: (x) => api("POST", `${N(x)}/baseInfo`, { accessToken: x.guest.token, network: { name: "g" } }),
    want: [200, 32003],
  },
  {
    what: "guest: delete the network",
    req: (x) => api("DELETE", N(x), { accessToken: x.guest.token }),
    want: [200, 32003],
  },
  {
    what: "guest: remove another member",
    req: (x) => api("DELETE", `social/groups/${x.a.groupId}/members/${x.admin.userId}`, { accessToken: x.guest.token }),
    want: [200, 32003],
  },
  {
    what: "guest: share the network",
    // The guest is a member of the network and the share already belongs to it, so the role is the
    // one thing left to refuse.
    req: (x) =>
      api("PUT", `v2/network/shares/${x.shareA}`, {
        accessToken: x.guest.token,
        invite: { shareId: x.shareA, networkId: x.a.nid },
      }),
    want: [200, 32003],
  },

  // A guest whose 30-minute permit ran out, two days later with a fresh token.
  {
    what: "expired guest: full download (the keys)",
    // The clock matches the one at which guestLater signed in, so the token is fresh and 32003 can
    // only come from the permit that ran out.
    req: (x) => api("GET", `${N(x)}/configInfo`, { accessToken: x.guestLater.token }),
    want: [200, 32003],
    skewMs: 2 * DAY,
  },
  {
    what: "expired guest: pull records",
    req: (x) => api("GET", `${N(x)}/transactions`, { accessToken: x.guestLater.token, range: { from: 0, to: 1 } }),
    want: [200, 32003],
    skewMs: 2 * DAY,
  },
  {
    what: "expired guest: member list",
    req: (x) => api("GET", `${N(x)}/users`, { accessToken: x.guestLater.token }),
    want: [200, 32003],
    skewMs: 2 * DAY,
  },
  {
    what: "expired guest: the network's push topic",
    req: (x) => api("GET", "push/topics", { accessToken: x.guestLater.token, topics: [{ topic: x.a.nid }] }),
    want: [200, 32003],
    skewMs: 2 * DAY,
  },
  {
    what: "expired guest: the network list leaves the network out",
    // The list itself is the guest's own and succeeds. The guest joined no other network, so with
    // network A left out it is empty.
    req: (x) => api("GET", `v2/network/users/${x.guest.userId}/networks/`, { accessToken: x.guestLater.token }),
    want: [200, 0],
    skewMs: 2 * DAY,
    kept: async (_x, reply) => expect(reply.networks).toEqual([]),
  },

  // Bodies too big, streamed or declared; checked before any token.
  {
    what: "oversize: 200 MB declared, no token",
    // 200 MB is 209,715,200 bytes. No token is sent, so an answer of 413 instead of 32001 shows
    // that size is checked first.
    req: (x) => ({ method: "PUT", path: `api/${N(x)}/transactions`, stream: { bytes: 200 * MB, declared: true } }),
    want: [413, 10001],
  },
  {
    what: "oversize: 200 MB chunked, to the account API",
    // No length is declared, so the size can only be found by counting the bytes as they arrive.
    req: () => ({
      method: "PUT",
      path: "account/v2/user/loginIds/big%40x.com",
      stream: { bytes: 200 * MB, declared: false },
    }),
    want: [413, 10001],
  },
  {
    what: "oversize: just past the limit",
    // 4 MB + 1 is 4,194,305 bytes, a single byte too many, which pins the limit from above.
    req: (x) => ({
      method: "POST",
      path: `account/v2/user/users/${x.owner.userId}/avatar`,
      stream: { bytes: 4 * MB + 1, declared: true },
    }),
    want: [413, 10001],
  },

  // Nesting too deep, refused before it is parsed.
  {
    what: "deep: 5,000 levels in a record",
    // The token is valid and the list is under the owner's own network, so the depth of the value
    // is what gets refused.
    req: (x) => ({
      method: "PUT",
      path: `api/${N(x)}/transactions`,
      raw: `{"accessToken":"${T(x)}","transactions":[{"id":93,"uri":"groups/1","method":"PUT","value":{"a":${deep(5000)}}}]}`,
    }),
    want: [400, 10001],
  },
  {
    what: "deep: 2,000 levels in a GET's body",
    // Fewer levels than in the other rows because this goes into the URL: each bracket becomes
    // three characters, so 2,000 levels take 12,000. With 5,000 levels it would be 30,000, past
    // Node's default limit of 16 KB for a request's head, and the parser would never see it.
    req: (x) => ({ method: "GET", path: `api/${N(x)}/baseInfo`, raw: `{"accessToken":"${T(x)}","x":${deep(2000)}}` }),
    want: [400, 10001],
  },
  {
    what: "deep: 5,000 levels in a sign-in, no token",
    req: () => ({
      method: "PUT",
      path: `account/v2/user/loginIds/owner%40x.com/sessions/${randomUUID()}`,
      raw: `{"password":${deep(5000)}}`,
    }),
    want: [400, 10001],
  },

  // Bodies that are not what a request is.
  {
    what: "bad JSON: cut short",
    req: (x) => ({ method: "PUT", path: `api/${N(x)}/transactions`, raw: '{"accessToken":' }),
    want: [200, 10001],
  },
  {
    what: "bad JSON: a list, not an object",
    // This is valid JSON, so parsing succeeds and the shape has to be checked separately.
    req: (x) => ({ method: "POST", path: `api/${N(x)}/baseInfo`, raw: "[1,2]" }),
    want: [200, 10001],
  },
  {
    what: "bad JSON: a GET's body parameter",
    req: (x) => ({ method: "GET", path: `api/${N(x)}/configInfo`, raw: "not json" }),
    want: [200, 10001],
  },
  {
    what: "bad JSON: records not a list",
    req: (x) => api("PUT", `${N(x)}/transactions`, { accessToken: T(x), transactions: "all" }),
    want: [200, 10001],
  },

  // Methods and paths the cloud does not serve.
  {
    what: "wrong method: PATCH",
    req: (x) => api("PATCH", `${N(x)}/baseInfo`, { accessToken: T(x) }),
    want: [200, 10004],
  },
  {
    what: "wrong method: POST to the full download",
    req: (x) => api("POST", `${N(x)}/configInfo`, { accessToken: T(x) }),
    want: [200, 10004],
  },
  { what: "unknown area", req: () => ({ method: "GET", path: "admin/users" }), want: [200, 10004] },
  {
    what: "path: a climbing network id",
    // URL parsing does not treat %2F as a slash, so fetch sends this segment unchanged. A plain
    // "../" would be resolved away before the request left.
    req: (x) => api("GET", "v2/network/networks/..%2F..%2Fetc/baseInfo", { accessToken: T(x) }),
    want: [200, 10001],
  },
  {
    what: "path: broken percent encoding",
    // The last escape, "%A", lacks a digit, so decodeURIComponent throws on this segment; the
    // cloud must turn that into a normal answer.
    req: (x) => api("GET", "v2/network/networks/%E0%A4%A/baseInfo", { accessToken: T(x) }),
    want: [200, 10001],
  },

  // Guessing verification codes.
  {
    what: "codes: the fifth wrong code",
    // Four wrong codes go out here and the runner sends the fifth. It is "999999" unless that
    // happens to be the right code, in which case it is "000000".
    req: async () => {
      await signUp("guess@x.com");
      const { envId, code } = await wrongCodes("guess@x.com", 4);
      return reset("guess@x.com", envId, code === "999999" ? "000000" : "999999", "new-pass-1");
    },
    want: [200, 21001],
  },
  {
    what: "codes: the right code after five wrong ones, which burnt it",
    // The code returned by wrongCodes is the right one for this step, so the refusal comes from
    // the five tries before it.
    req: async () => {
      await signUp("locked1@x.com");
      const { envId, code } = await wrongCodes("locked1@x.com", 5);
      return reset("locked1@x.com", envId, code, "new-pass-1");
    },
    want: [200, 21001],
  },
  {
    what: "codes: a new code asked for after five wrong ones, whose own code sets the password",
    req: async () => {
      await signUp("locked2@x.com");
      await wrongCodes("locked2@x.com", 5);
      return acc("GET", `v2/environment/owner/${randomUUID()}`, { authTo: "locked2@x.com", type: "owner" });
    },
    want: [200, 0],
    kept: async (_x, reply) => {
      // Read here and not in req, because the new code exists only once the runner has sent the
      // request for it.
      const code = cloud.verificationCode("locked2@x.com") ?? "";
      const envId = String((reply.env as J).envId);
      expect((await send(reset("locked2@x.com", envId, code, "new-pass-2"))).json.rspCode).toBe(0);
    },
  },
  {
    what: "codes: the eleventh code asked for within an hour",
    req: async () => {
      // Ten codes are granted here, each of which must succeed, and the runner asks for the
      // eleventh.
      for (let i = 0; i < 10; i++) await codeFor("flood@x.com");
      return acc("GET", `v2/environment/owner/${randomUUID()}`, { authTo: "flood@x.com", type: "owner" });
    },
    want: [200, 51010],
  },
  {
    what: "codes: another login id's code",
    // The step id and the code belong together and are unused; only the login id in the path
    // differs from the one they were sent to.
    req: async () => {
      const mine = await codeFor("thief@x.com");
      return reset("victim@x.com", mine.envId, mine.code, "new-pass-1");
    },
    want: [200, 21001],
  },
  {
    what: "codes: a code used once already",
    req: async () => {
      await signUp("twice@x.com");
      const { envId, code } = await codeFor("twice@x.com");
      await ok(reset("twice@x.com", envId, code, "pass-word-1"));
      return reset("twice@x.com", envId, code, "pass-word-2");
    },
    want: [200, 21001],
  },
  {
    what: "password: reset to 2 characters",
    // The code is right and unused, so the length of the password is the only reason left to
    // refuse.
    req: async () => {
      await signUp("weak@x.com");
      const { envId, code } = await codeFor("weak@x.com");
      return reset("weak@x.com", envId, code, "ab");
    },
    want: [200, 10001],
  },
  {
    what: "password: register with 5 characters",
    req: async () => {
      const { envId, code } = await codeFor("short@x.com");
      return acc("PUT", "v2/user/loginIds/short%40x.com", {
        env: { envId, result: code },
        newUserInfo: { password: "abcde" },
      });
    },
    want: [200, 10001],
  },

  // Fields a request may not set for itself: taken, but from the session.
  {
    what: "spoofed ownerId in an uploaded record",
    // The administrator uploads a record that claims the owner as its author. The request
    // succeeds, so the claim has to be looked for in what was stored.
    req: (x) =>
      api("PUT", `${N(x)}/transactions`, {
        accessToken: x.admin.token,
        transactions: [record(94, { ownerId: x.owner.userId })],
      }),
    want: [200, 0],
    kept: async (x) => {
      const pulled = await ok(
        api("GET", `${N(x)}/transactions`, { accessToken: T(x), range: { from: 0, to: cloud.now } }),
      );
      const kept = (pulled.transactions as J[]).find((t) => t.id === 94);
      expect(kept?.ownerId).toBe(x.admin.userId);
    },
  },
  {
    what: "a field named __proto__ in a change of a record",
    req: async (x) => {
      // The group has to exist first: a "MODIFY" of an object the cloud does not hold is dropped
      // when it is folded, and the check below would find no group.
      await ok(
        api("PUT", `${N(x)}/transactions`, {
          accessToken: T(x),
          transactions: [
            { id: 95, uri: `groups/${protoGroup}`, method: "PUT", ver: 2, value: { name: "g" }, occurUtc: 1 },
          ],
        }),
      );
      // Written as text because an object literal would take "__proto__" as the prototype, and
      // JSON.stringify would then leave it out. JSON.parse on the other side makes it a field of
      // its own.
      const change = `{"id":96,"uri":"groups/${protoGroup}","method":"MODIFY","ver":2,"occurUtc":2,"value":{"name":"h","__proto__":{"hidden":1}}}`;
      return {
        method: "PUT",
        path: `api/${N(x)}/transactions`,
        raw: `{"accessToken":"${T(x)}","transactions":[${change}]}`,
      };
    },
    want: [200, 0],
    kept: async (x) => {
      // The full download holds the change's every field, as the log that phones pull does.
      const full = await ok(api("GET", `${N(x)}/configInfo`, { accessToken: T(x) }));
      const group = ((full.networkConfig as J).groups as J[]).find((g) => g.groupId === protoGroup);
      // Had the change been merged by plain assignment, its value would have become the group's
      // prototype. With no group found, undefined is compared and the row fails.
      expect(group === undefined ? undefined : Object.getPrototypeOf(group)).toBe(Object.prototype);
      // Compared as a list of entries, which shows own fields only, so a value that slipped into
      // the prototype would be missing here.
      expect(group === undefined ? [] : Object.entries(group)).toEqual(
        expect.arrayContaining([
          ["name", "h"],
          ["__proto__", { hidden: 1 }],
        ]),
      );
    },
  },
  {
    what: "spoofed account in a joiner's profile",
    req: async (x) => {
      // The false account is given twice, in the user's stored profile here and in the joiner sent
      // with the request below, so neither source may win over the session's login id.
      const spoof = await signUp("spoof@x.com", { account: "owner@x.com", name: "Spoof" });
      const { rid } = await joinRequest(x.owner, spoof, x.a.nid, { account: "owner@x.com" });
      // The owner also asks for the role "owner" in the permit, so this one row checks both the
      // account and the highest role a join can give.
      return api("DELETE", `v2/share/networks/${x.a.nid}/requests/${rid}`, {
        accessToken: T(x),
        applied: true,
        permit: { role: "owner", expires: 0, times: -1, permissions: {} },
      });
    },
    want: [200, 0],
    kept: async (x) => {
      const members = (await ok(api("GET", `${N(x)}/users`, { accessToken: T(x) }))).groupMembers as J[];
      // Found by name, because the account is the very field in doubt.
      const spoof = members.find((m) => (m.userInfo as J).name === "Spoof");
      // The member is who signed in, and no more than an administrator.
      expect(spoof).toMatchObject({ role: 60, userInfo: { account: "spoof@x.com" } });
    },
  },
];

describe("hostile requests", () => {
  it.each(PROBES.map((p) => [p.what, p] as const))("%s", async (_what, probe) => {
    // Set before req runs, so that a row's set-up requests see the same clock as the probe.
    cloud.skewMs = probe.skewMs ?? 0;
    try {
      const reply = await send(await probe.req(f));
      // Compared as a pair, so a failure shows the HTTP status and the result code together.
      expect([reply.status, reply.json.rspCode]).toEqual(probe.want);
      // No answer carries an error's own text.
      expect(JSON.stringify(reply.json)).not.toMatch(/Error|at \w+ \(|node:/);
      // Runs before the clock goes back, so its follow-up requests are answered at the row's time.
      await probe.kept?.(f, reply.json);
    } finally {
      // Restored even when a check fails; otherwise a clock two days ahead would make later rows
      // fail on tokens that have run out.
      cloud.skewMs = 0;
    }
  });
});
