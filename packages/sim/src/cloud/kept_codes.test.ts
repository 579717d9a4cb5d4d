// What the stand-in cloud's database keeps of the verification codes it sends and of the invitations it holds: a
// copy of the file (a backup of the home's folder) must give nobody a code to set a password with, nor an
// invitation to ask to join with. A file of an older build, which kept both as given, is rewritten at open.
import { randomUUID } from "node:crypto";
import { copyFileSync } from "node:fs";
import Database from "better-sqlite3";
import fc from "fast-check";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { StandInCloud } from "./server.ts";
import { call, type J } from "./test/accounts.ts";
import { dbFiles, keptBytes } from "./test/kept_file.ts";

/**
 * Tests that restart the cloud keep the path one call returns and open it twice; the property test
 * calls this again in each run, so rows of one run can't reach the next.
 */
const dbFile = dbFiles("quenlo-kept-codes-");

/**
 * Two base URLs are in play: environments, registrations and sessions go through acc, while
 * networks, shares, join requests and pushes go through api.
 */
const acc = (cloud: StandInCloud, method: string, path: string, body: J = {}) =>
  call(cloud.accountBaseUrl, method, path, body);
const api = (cloud: StandInCloud, method: string, path: string, body: J = {}) =>
  call(cloud.apiBaseUrl, method, path, body);

/** Asks for a code for `loginId`: the step's id and the code sent. */
async function codeFor(cloud: StandInCloud, loginId: string): Promise<{ envId: string; code: string }> {
  // The step and the code come by separate ways: envId is in the reply, while the code is read
  // from the cloud object by login id. A second request for the same login id is therefore a new
  // step, and its envId has to be used with its own code.
  const step = await acc(cloud, "GET", `v2/environment/owner/${randomUUID()}`, { authTo: loginId, type: "owner" });
  return { envId: String((step.env as J).envId), code: String(cloud.verificationCode(loginId)) };
}

/**
 * Returns the response code instead of asserting it, since callers expect both outcomes: 0 when
 * the code is taken, 21001 when it is refused.
 */
async function register(cloud: StandInCloud, loginId: string, envId: string, code: string): Promise<number> {
  const r = await acc(cloud, "PUT", `v2/user/loginIds/${encodeURIComponent(loginId)}`, {
    env: { envId, result: code },
    newUserInfo: { password: "secret-1" },
  });
  return Number(r.rspCode);
}

/** A registered and signed-in user: its id, login id and access token. */
async function user(cloud: StandInCloud, loginId: string) {
  const { envId, code } = await codeFor(cloud, loginId);
  // Asserted here so that a failed registration stops the test at its setup, not later as a
  // puzzling sign-in error. The login id must be new to the cloud, so a test that reopens a file
  // signs in by hand instead of calling this again.
  expect(await register(cloud, loginId, envId, code)).toBe(0);
  const s = await acc(cloud, "PUT", `v2/user/loginIds/${encodeURIComponent(loginId)}/sessions/${randomUUID()}`, {
    password: "secret-1",
  });
  return { userId: String(s.userId), loginId, token: String((s.tokens as J).accessToken) };
}

/** How long a joiner's phone waits for the owner's answer to its request, ms. */
const JOIN_WAIT_MS = 180_000;

/**
 * Searches bytes and not rows, so text left outside any live row can still be found, which a
 * SELECT would not show.
 */
const holds = (file: string, text: string) => keptBytes(file).includes(Buffer.from(text));

/** The owner's network and an invitation to it that the cloud holds: its share id. */
async function invitation(cloud: StandInCloud, owner: { token: string }) {
  // The caller picks both ids, so a test knows the share id in advance and can search the file for
  // exactly that text.
  const nid = randomUUID();
  const made = await api(cloud, "PUT", `v2/network/networks/${nid}`, {
    accessToken: owner.token,
    network: { name: "Home" },
  });
  expect(made.rspCode).toBe(0);
  const shareId = randomUUID();
  const up = await api(cloud, "PUT", `v2/network/shares/${shareId}`, {
    accessToken: owner.token,
    invite: { authType: "shareId", shareId, networkId: nid, userId: "x", start: 0, end: 0 },
  });
  expect(up.rspCode).toBe(0);
  return { nid, shareId };
}

/** The join requests pushed to the owner: their request ids. */
async function requestsOf(cloud: StandInCloud, owner: { token: string; loginId: string }): Promise<string[]> {
  // Asking since 0 takes the topic from its start, so a request pushed before this call is
  // included. The result may hold other messages too, which the uri filter below drops.
  const pulled = await api(cloud, "GET", "push/accounts", {
    accessToken: owner.token,
    topics: [{ topic: owner.loginId, since: 0 }],
  });
  // The request id is the last segment of the uri: one ending in "/requests/abc" yields "abc".
  return (pulled.messages as J[])
    .map((m) => String((m.message as J).uri))
    .filter((u) => u.includes("/requests/"))
    .map((u) => String(u.split("/").at(-1)));
}

describe("the verification codes the cloud keeps", () => {
  it("the cloud's database holds no code it sent, which still lets its account in once", async () => {
    const file = dbFile();
    const cloud = await StandInCloud.start({ dbFile: file, passwordCost: 2 });
    try {
      // All three codes are outstanding together when the file is searched, and the search runs
      // while the cloud still has the file open.
      const sent = await Promise.all(["a@x.com", "b@x.com", "c@x.com"].map((id) => codeFor(cloud, id)));
      for (const s of sent) expect(holds(file, s.code), s.code).toBe(false);
      // Two random codes can be equal, and then b's code would rightly be taken for a's step. In
      // that case "000000x" is sent, which no six-digit code can match, so the refusal below does
      // not hang on luck.
      const [a, b] = sent as [(typeof sent)[0], (typeof sent)[0]];
      // One step's code is not another's, and a code works once.
      expect(await register(cloud, "a@x.com", a.envId, b.code === a.code ? "000000x" : b.code)).toBe(21001);
      // The same step still takes its right code after the wrong one above, so one failed try does
      // not use the code up. Repeating the identical call then gives 21001.
      expect(await register(cloud, "a@x.com", a.envId, a.code)).toBe(0);
      expect(await register(cloud, "a@x.com", a.envId, a.code)).toBe(21001);
    } finally {
      await cloud.close();
    }
  });

  it("a code sent before a restart is taken no more, and one asked for after it is", async () => {
    const file = dbFile();
    let cloud = await StandInCloud.start({ dbFile: file, passwordCost: 2 });
    let before: { envId: string; code: string };
    try {
      before = await codeFor(cloud, "restart@x.com");
    } finally {
      await cloud.close();
    }
    // The first cloud is closed before this one opens the same file, so what it finds is what a
    // finished run left.
    cloud = await StandInCloud.start({ dbFile: file, passwordCost: 2 });
    try {
      // Checked before any new code is asked for, so the empty table is the work of the reopening
      // and not of a later request.
      expect(cloud.store.all("SELECT * FROM codes")).toEqual([]);
      expect(await register(cloud, "restart@x.com", before.envId, before.code)).toBe(21001);
      const after = await codeFor(cloud, "restart@x.com");
      expect(await register(cloud, "restart@x.com", after.envId, after.code)).toBe(0);
    } finally {
      await cloud.close();
    }
  });

  it("a code asked for and taken finds what it reads and removes by an index, however many strangers asked for", async () => {
    // Codes asked for without end, for login ids of no one's, leave rows for their hour: a request that read those
    // tables whole would hold the cloud (and the host it runs in) for longer and longer.
    const cloud = await StandInCloud.start({ dbFile: dbFile(), passwordCost: 2 });
    // The spies go on after the cloud has started, so only statements run by the requests below
    // are recorded, not those of opening the file. Each call is passed on to the bound original,
    // so the cloud works as usual. The map is keyed by SQL text: a statement run twice keeps its
    // last arguments.
    try {
      const statements = new Map<string, unknown[]>();
      for (const name of ["run", "get", "all"] as const) {
        const real = cloud.store[name].bind(cloud.store);
        vi.spyOn(cloud.store, name).mockImplementation(((sql: string, ...args: unknown[]) => {
          statements.set(sql, args);
          return real(sql, ...args);
        }) as never);
      }
      const { envId, code } = await codeFor(cloud, "indexed@x.com");
      // A wrong code first, then the right one, so the statements of both the refusal and the
      // success are recorded. The wrong one is "000000", or "000001" when the code sent happens to
      // be "000000".
      expect(await register(cloud, "indexed@x.com", envId, code === "000000" ? "000001" : "000000")).toBe(21001);
      expect(await register(cloud, "indexed@x.com", envId, code)).toBe(0);
      // The originals are put back before the plans are asked for, so the EXPLAIN queries are not
      // recorded as if the cloud had run them.
      vi.restoreAllMocks();
      // EXPLAIN QUERY PLAN describes a statement without running it, so recorded inserts and
      // deletes change nothing here. SQLite reports "SCAN codes" for a walk over the table and
      // "SEARCH codes USING INDEX ..." for a lookup; the filter keeps the first kind, for these
      // two tables.
      const plans = [...statements].map(([sql, args]) => ({
        sql,
        whole: cloud.store
          .all(`EXPLAIN QUERY PLAN ${sql}`, ...args)
          .map((r) => String(r.detail))
          .filter((d) => /^SCAN (codes|codeSends)\b/.test(d)),
      }));
      // Compared with an empty list, not by count, so a failure prints the SQL and the plan lines
      // at fault.
      expect(plans.filter((p) => p.whole.length > 0)).toEqual([]);
      // Guards against an empty pass: if the spies had recorded nothing, or no statement touched
      // codeSends, the check above would hold without proving anything.
      expect(plans.some((p) => p.sql.includes("codeSends"))).toBe(true);
    } finally {
      await cloud.close();
    }
  });

  it("the code still shows where its user reads it", async () => {
    const cloud = await StandInCloud.start({ dbFile: dbFile(), passwordCost: 2 });
    const heard: string[] = [];
    // Listens before the code is asked for, or it would be missed. The comparison below also fails
    // if the same code is announced twice.
    const stop = cloud.onVerificationCode((_, code) => heard.push(code));
    try {
      const { code } = await codeFor(cloud, "shown@x.com");
      expect(code).toMatch(/^\d{6}$/);
      expect(heard).toEqual([code]);
    } finally {
      stop();
      await cloud.close();
    }
  });
});

describe("the invitations the cloud keeps", () => {
  it("holds no share id it was given, and still takes the join request and answers the joiner with it", async () => {
    const file = dbFile();
    const cloud = await StandInCloud.start({ dbFile: file, passwordCost: 2 });
    try {
      const owner = await user(cloud, "owner@x.com");
      const joiner = await user(cloud, "joiner@x.com");
      const { nid, shareId } = await invitation(cloud, owner);
      expect(holds(file, shareId)).toBe(false);
      const asked = await api(cloud, "GET", `v2/network/shares/${shareId}`, { accessToken: joiner.token, joiner: {} });
      expect(asked.rspCode).toBe(0);
      // An id that was never uploaded, however close to one that was, finds nothing.
      const near = `${shareId.slice(0, -1)}${shareId.endsWith("0") ? "1" : "0"}`;
      // The near id differs in its last character alone: one ending in "a" ends in "0", one ending
      // in "0" ends in "1". A lookup that matched on less than the whole id would find the real
      // invitation here.
      expect((await api(cloud, "GET", `v2/network/shares/${near}`, { accessToken: joiner.token })).rspCode).toBe(31000);
      // The request id reaches the owner through the push topic, so this also shows that the join
      // request was passed on. The approval below needs it in its path.
      const [rid] = await requestsOf(cloud, owner);
      const answered = await api(cloud, "DELETE", `v2/share/networks/${nid}/requests/${rid}`, {
        accessToken: owner.token,
        applied: true,
        permit: { role: "user", expires: 0, times: -1, permissions: {} },
      });
      expect(answered.rspCode).toBe(0);
      const pulled = await api(cloud, "GET", "push/accounts", {
        accessToken: joiner.token,
        topics: [{ topic: joiner.loginId, since: 0 }],
      });
      const messages = (pulled.messages as J[]).map((m) => m.message as J);
      // Comparing the whole list means the joiner got exactly one message. Its body carries the
      // share id in full, although the file did not hold it before the joiner asked.
      expect(messages.map(({ uri, method, body }) => ({ uri, method, body }))).toEqual([
        { uri: `/share/networks/${nid}`, method: "PUT", body: { shareId } },
      ]);
      // Answered, the invitation is spent: the request and the invitation keep nothing of its id.
      const kept = ["shares", "joins"].flatMap((t) => cloud.store.all(`SELECT * FROM ${t}`));
      // Without rows the loop below would check nothing and pass.
      expect(kept.length).toBeGreaterThan(0);
      for (const row of kept) expect(JSON.stringify(row)).not.toContain(shareId);
    } finally {
      await cloud.close();
    }
  });

  it("an invitation uploaded before a restart still takes its join request after it", async () => {
    const file = dbFile();
    let cloud = await StandInCloud.start({ dbFile: file, passwordCost: 2 });
    let owner: Awaited<ReturnType<typeof user>>;
    let shareId: string;
    try {
      owner = await user(cloud, "owner@x.com");
      await user(cloud, "joiner@x.com");
      // The parentheses are needed: a statement that starts with a brace would be read as a block,
      // not as an assignment to the variable declared above.
      ({ shareId } = await invitation(cloud, owner));
    } finally {
      await cloud.close();
    }
    cloud = await StandInCloud.start({ dbFile: file, passwordCost: 2 });
    try {
      // The joiner was registered before the restart, so only the sign-in is repeated. The owner's
      // token from before the restart is used again below, so its session has to outlive the
      // restart as well.
      const s = await acc(cloud, "PUT", `v2/user/loginIds/joiner%40x.com/sessions/${randomUUID()}`, {
        password: "secret-1",
      });
      const token = String((s.tokens as J).accessToken);
      expect((await api(cloud, "GET", `v2/network/shares/${shareId}`, { accessToken: token })).rspCode).toBe(0);
      expect(await requestsOf(cloud, owner)).toHaveLength(1);
    } finally {
      await cloud.close();
    }
  });

  /** Every row of the invitations and the join requests kept, as text. */
  const sharesAndJoins = (cloud: StandInCloud) =>
    ["shares", "joins"].flatMap((t) => cloud.store.all(`SELECT * FROM ${t}`)).map((r) => JSON.stringify(r));

  it("a join request left unanswered past the joiner's wait keeps no share id, and a late answer makes no member", async () => {
    const cloud = await StandInCloud.start({ dbFile: dbFile(), passwordCost: 2 });
    try {
      const owner = await user(cloud, "owner@x.com");
      const joiner = await user(cloud, "joiner@x.com");
      const { nid, shareId } = await invitation(cloud, owner);
      expect((await api(cloud, "GET", `v2/network/shares/${shareId}`, { accessToken: joiner.token })).rspCode).toBe(0);
      const [rid] = await requestsOf(cloud, owner);
      // Moves the cloud's time to 180,001 ms after the request. A request is stale when its
      // creation time is less than now minus 180,000, so at exactly 180,000 it would still take an
      // answer; the extra millisecond puts it past the edge.
      cloud.skewMs = JOIN_WAIT_MS + 1;
      const late = await api(cloud, "DELETE", `v2/share/networks/${nid}/requests/${rid}`, {
        accessToken: owner.token,
        applied: true,
        permit: { role: "user", expires: 0, times: -1, permissions: {} },
      });
      // The owner approves with a well-formed answer, so the refusal comes from the lateness
      // alone. The checks below confirm that nothing was half done: the id is gone and the
      // joiner's list of networks lacks this one.
      expect(late.rspCode).toBe(31000);
      for (const row of sharesAndJoins(cloud)) expect(row).not.toContain(shareId);
      const networks = await api(cloud, "GET", `v2/network/users/${joiner.userId}/networks/`, {
        accessToken: joiner.token,
      });
      expect(JSON.stringify(networks)).not.toContain(nid);
      // The request that ran out spends nothing: within the invitation's five minutes another may still ask.
      const other = await user(cloud, "other@x.com");
      expect((await api(cloud, "GET", `v2/network/shares/${shareId}`, { accessToken: other.token })).rspCode).toBe(0);
    } finally {
      await cloud.close();
    }
  });

  it.each([
    ["while the cloud waits for nothing more", false],
    ["when the cloud starts again after it", true],
  ])(
    "the share id of a join request left unanswered is let go once the joiner stopped waiting: %s",
    async (_w, restart) => {
      // Only these two functions are faked, and before the cloud starts, so that the timers it
      // sets are the ones the test can advance. Everything else stays real, which the HTTP calls
      // need in order to finish.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      // Registered at once, so real timers come back even when a later expectation throws.
      onTestFinished(() => {
        vi.useRealTimers();
      });
      const file = dbFile();
      // The clock function reads this variable at each call, so raising it later moves the time
      // for the running cloud and for one started afterwards.
      let at = Date.now();
      let cloud = await StandInCloud.start({ dbFile: file, passwordCost: 2, clock: () => at });
      try {
        const owner = await user(cloud, "owner@x.com");
        const joiner = await user(cloud, "joiner@x.com");
        const { shareId } = await invitation(cloud, owner);
        expect((await api(cloud, "GET", `v2/network/shares/${shareId}`, { accessToken: joiner.token })).rspCode).toBe(
          0,
        );
        // A waiting request has to hold the share id as given, to hand it back with the answer.
        // Seeing it here shows that its absence at the end comes from letting go, not from its
        // never having been stored.
        expect(sharesAndJoins(cloud).some((row) => row.includes(shareId))).toBe(true);
        at += JOIN_WAIT_MS + 1;
        // Raising the clock fires no timer. On a restart the fake timers are not advanced at all,
        // so the id must be gone by the time start returns, without waiting for a timer.
        if (restart) {
          await cloud.close();
          cloud = await StandInCloud.start({ dbFile: file, passwordCost: 2, clock: () => at });
        } else {
          // Runs the timers that fall due within the wait. No request is sent afterwards, so the
          // cleaning can't be owed to one: the rows are read straight from the store.
          vi.advanceTimersByTime(JOIN_WAIT_MS + 1);
        }
        for (const row of sharesAndJoins(cloud)) expect(row).not.toContain(shareId);
      } finally {
        await cloud.close();
      }
    },
  );
});

/** An older build's tables of codes, invitations and join requests, as it made them. */
const OLD_TABLES = `
CREATE TABLE codes(envId TEXT PRIMARY KEY, loginId TEXT NOT NULL, code TEXT NOT NULL, expiresUtc INTEGER NOT NULL,
  fails INTEGER NOT NULL DEFAULT 0);
CREATE TABLE shares(shareId TEXT PRIMARY KEY, networkId TEXT NOT NULL, userId TEXT NOT NULL, json TEXT NOT NULL,
  createUtc INTEGER NOT NULL);
CREATE TABLE joins(requestId TEXT PRIMARY KEY, shareId TEXT NOT NULL, networkId TEXT NOT NULL, userId TEXT NOT NULL,
  loginId TEXT NOT NULL, createUtc INTEGER NOT NULL, status TEXT NOT NULL);`;

/**
 * Describes one row for the old shares table and, when join is set, one for joins. The tests treat
 * "applied" and "refused" as spent, and "pending" or no join as still open.
 */
interface OldShare {
  readonly shareId: string;
  readonly networkId: string;
  /** Its join request's status, when one was made. */
  readonly join?: "pending" | "applied" | "refused" | undefined;
}

/** A file as an older build left it; with `killed`, as a host that was killed left it, its log beside it. */
function oldFile(
  file: string,
  codes: ReadonlyArray<{ envId: string; loginId: string; code: string }>,
  shares: readonly OldShare[],
  killed = false,
) {
  // A killed host's file can't be had by closing the database, because SQLite folds the log into
  // the main file when the last connection closes. So the database is made under another name and
  // copied to the wanted path while still open.
  const made = killed ? `${file}.made` : file;
  const db = new Database(made);
  if (killed) db.pragma("journal_mode = WAL");
  db.exec(OLD_TABLES);
  // One time serves all rows. Codes expire 300,000 ms after it, so they are still good when a test
  // opens the file straight away.
  const now = Date.now();
  for (const c of codes) {
    db.prepare("INSERT INTO codes(envId, loginId, code, expiresUtc) VALUES (?,?,?,?)").run(
      c.envId,
      c.loginId,
      c.code,
      now + 300_000,
    );
  }
  for (const s of shares) {
    // The share id stands twice in the row, as the key and inside the JSON, so a rewrite that
    // changed the key alone would still leave it readable.
    const invite = { authType: "shareId", shareId: s.shareId, networkId: s.networkId };
    db.prepare("INSERT INTO shares VALUES (?,?,?,?,?)").run(s.shareId, s.networkId, "u", JSON.stringify(invite), now);
    if (s.join !== undefined) {
      db.prepare("INSERT INTO joins VALUES (?,?,?,?,?,?,?)").run(
        randomUUID(),
        s.shareId,
        s.networkId,
        "j",
        "j",
        now,
        s.join,
      );
    }
  }
  // Both files are copied before the close below: in WAL mode the committed rows may still be in
  // the log, and the main file alone could lack them.
  if (killed) {
    copyFileSync(made, file);
    copyFileSync(`${made}-wal`, `${file}-wal`);
    // Proves that the copy holds the text as given before any cloud opens it; otherwise a later
    // search that finds nothing would mean nothing. The first code is looked for, or the first
    // share id when there are no codes.
    expect(holds(file, codes[0]?.code ?? shares[0]?.shareId ?? "-")).toBe(true);
  }
  db.close();
}

describe("a file of an older build", () => {
  it("keeps its codes and invitations working, and holds them as given no more", async () => {
    const file = dbFile();
    const codes = [
      { envId: randomUUID(), loginId: "first@x.com", code: "493817" },
      { envId: randomUUID(), loginId: "second@x.com", code: "860142" },
    ];
    const shares: OldShare[] = [
      { shareId: randomUUID(), networkId: randomUUID() },
      { shareId: randomUUID(), networkId: randomUUID(), join: "applied" },
    ];
    // Written as a killed host leaves it, so the old values have to go from the log as well as
    // from the main file.
    oldFile(file, codes, shares, true);
    const cloud = await StandInCloud.start({ dbFile: file, passwordCost: 2 });
    try {
      // Searched while the cloud is running, so the rewrite has to be complete when start returns,
      // not when the cloud closes.
      for (const t of [...codes.map((c) => c.code), ...shares.map((s) => s.shareId)]) {
        expect(holds(file, t), t).toBe(false);
      }
      // Unlike a code this build sent before a restart, one from the older file is still taken
      // after the file is opened.
      const [first] = codes as [(typeof codes)[0]];
      expect(await register(cloud, first.loginId, first.envId, first.code)).toBe(0);
      // The spent invitation is still spent, the open one still open.
      const joiner = await user(cloud, "joiner@x.com");
      const [open, spent] = shares as [OldShare, OldShare];
      const ask = (id: string) => api(cloud, "GET", `v2/network/shares/${id}`, { accessToken: joiner.token });
      // Spent and open invitations both answer 31000 in this file, so the code alone can't tell
      // them apart; the reason checked below does.
      expect((await ask(spent.shareId)).rspCode).toBe(31000);
      // Its network is not in this file: the invitation was found, its network was not.
      expect(await ask(open.shareId)).toMatchObject({ rspCode: 31000, reason: "network not found." });
    } finally {
      await cloud.close();
    }
  });

  it("every invitation of an older file is found by its id after the rewrite, spent or open as it was", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(fc.uuid(), { minLength: 1, maxLength: 6 }),
        fc.array(fc.constantFrom(undefined, "pending", "applied", "refused"), { minLength: 6, maxLength: 6 }),
        async (ids, joins) => {
          const file = dbFile();
          // The list of joins has six entries and there are at most six ids, so each id has its
          // entry. With ids a and b and joins undefined, "refused" and so on, a gets no join row
          // and stays open, while b is spent.
          const shares = ids.map((shareId, i) => ({ shareId, networkId: randomUUID(), join: joins[i] }));
          oldFile(file, [], shares);
          const cloud = await StandInCloud.start({ dbFile: file, passwordCost: 2 });
          try {
            const joiner = await user(cloud, "joiner@x.com");
            for (const s of shares) {
              const r = await api(cloud, "GET", `v2/network/shares/${s.shareId}`, { accessToken: joiner.token });
              const open = s.join === undefined || s.join === "pending";
              // The networks are not in the file, so an open invitation gets as far as "network
              // not found.", while a spent one stops earlier at "share not found.". The reason
              // thus shows which step the lookup reached.
              expect(r.reason).toBe(open ? "network not found." : "share not found.");
            }
            // The rewrite must keep one row for each invitation, spent ones included, neither
            // dropping nor merging them.
            expect(cloud.store.all("SELECT * FROM shares")).toHaveLength(shares.length);
            // Pending requests are left out because they must keep their share id until they are
            // answered or run out. Each remaining row is checked against every id, so an id that
            // ended up in another invitation's row is caught too.
            const answered = cloud.store.all("SELECT * FROM joins WHERE status <> 'pending'");
            for (const row of [...cloud.store.all("SELECT * FROM shares"), ...answered]) {
              for (const s of shares) expect(JSON.stringify(row)).not.toContain(s.shareId);
            }
          } finally {
            await cloud.close();
          }
        },
      ),
      { numRuns: 20 },
    );
  });
});
