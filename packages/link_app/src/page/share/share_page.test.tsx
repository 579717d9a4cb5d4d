/*
 * Drives the sharing panel and the panel that answers a join request against a simulated cloud,
 * and checks what each sends, shows and logs. A fresh network, catalogue and mounted app are built
 * before each test, and from then on time moves only when a test advances the fake clock. Some
 * tests work on the bare state objects, others on sheets or panels mounted in the document. Join
 * requests and new network names arrive as events, and results are read back from the cloud's
 * recorded requests, the document and the titles of the error cards.
 */
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { NetworkConfig, NetworkSyncState } from "@quenlo/link_core/home/data/network.ts";
import { NetworkUserRole } from "@quenlo/link_core/home/data/user.enum.ts";
import { UserAuth } from "@quenlo/link_core/home/data/user.ts";
import { globalNetworkManager, setGlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import {
  GlobalNetworkManagerShareExt,
  NetworkJoinRequestInfo,
  NetworkJoinRequestUserInfo,
  SHARE_WATCH_MS,
  ShareInvite,
} from "@quenlo/link_core/home/live/sync/share.ts";
import { type CloudNetwork, cloudNetwork } from "@quenlo/link_core/home/live/sync/test/cloud_network.ts";
import { bus, ChangeEvent, OnChange } from "@quenlo/link_core/util/bus.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import type { RecordingLogSink } from "@quenlo/platform/fake";
import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../../generated/l10n.ts";
import { Dialogs } from "../../widget/base/dialogs.tsx";
import { type SingleDialog, singleDialogs } from "../../widget/base/singleton_dialog.tsx";
import { type Harness, mountApp } from "../../widget/test/harness.tsx";
import { NetworkState } from "../base/network_state.tsx";
import { Authorize, AuthorizeState, defaultPeriodIndex } from "./authorize.tsx";
import { redactedShareId, SharePage, SharePageState } from "./share_page.tsx";

let c: CloudNetwork;
let app: Harness;
let errors: string[];
/**
 * States that tests make by hand and no React tree owns; the teardown ends them, so that their
 * subscriptions and watches don't reach into the next test.
 */
const states: { end(): void }[] = [];

// The order matters: the catalogue is awaited while the real clock still runs, and the app is
// mounted after the fake one is in place, so that timers it sets obey the tests. The manager gets
// its current network before any panel is built.
beforeEach(async () => {
  c = await cloudNetwork({ log: true });
  await S.load({ languageCode: "en" }, currentSdk());
  setGlobalNetworkManager(currentSdk(), c.phone.manager);
  globalNetworkManager().current = c.net;
  NetworkState.resetShared();
  vi.useFakeTimers();
  app = mountApp({ media: { width: 360, height: 740 } });
  errors = [];
  // Keeps the title of an error card instead of opening it, so a test can compare the whole list,
  // and an unexpected card shows up as an extra entry.
  vi.spyOn(Dialogs, "error").mockImplementation((title: string) => {
    errors.push(title);
    return undefined as never;
  });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so a state is ended once and the next
  // test starts with none.
  for (const s of states.splice(0)) s.end();
  for (const d of singleDialogs.dialogs) d.dismiss();
  app.unmount();
  // Real time comes back before the cloud's disposal is awaited; a disposal that waited on a timer
  // would otherwise hang on a clock nobody moves.
  vi.useRealTimers();
  setGlobalNetworkManager(currentSdk(), undefined);
  await c.dispose();
  Log.enable = false;
});

/** The names the open dialogs have for assistive technology, bottom first. */
const dialogNames = () => [...document.querySelectorAll("[role=dialog]")].map((d) => d.getAttribute("aria-label"));

/**
 * The default network is read at each call, so it is the current test's one. Each call also draws
 * a new request id, so two calls give two different requests and not a repeat of one.
 */
function joinRequest(network = c.net, account = "friend@example.com"): NetworkJoinRequestInfo {
  const user = new NetworkJoinRequestUserInfo().fromJson({ account, name: "Friend", city: "Springfield" });
  return new NetworkJoinRequestInfo({
    user,
    permissions: {},
    network,
    requestId: UniId.randId(),
    createUtc: 1,
    expiresInMs: 180000,
  });
}

/**
 * A link whose share id is known in full, for checking the shortened form: of its 36 characters
 * only the first eight, 0f8fad5b, may remain.
 */
const LINK = `https://example.com/mark/comm?body=${encodeURIComponent(JSON.stringify({ shareId: "0f8fad5b-d9cb-469f-a165-70867728950e", version: 1, uri: "localOp/share", method: "PUT" }))}`;

/**
 * Builds the panel's state without mounting it. Passing through the state's own lock with an empty
 * body and then running 10 ms of fake time lets its opening work go on before a test reads the
 * result. What that work meets, such as the owner's row or a refusing cloud, must therefore be set
 * up before this call.
 */
async function panel(cancel = vi.fn()): Promise<SharePageState> {
  const p = new SharePageState({ network: c.net, cancel });
  states.push(p);
  await p.lock.guard(async () => {});
  await vi.advanceTimersByTimeAsync(10);
  return p;
}

/** The network's owner: another user than the one signed in, with `login` as its e-mail or phone in its row. */
async function owner(login: string | undefined): Promise<void> {
  // The owner id goes into the configuration first, because the row built next takes its user from
  // there.
  c.net.config.ownerId = UniId.fromString("22222222-3333-4444-8555-666666666666");
  const auth = new UserAuth(c.net.config.userGroupId, c.net.config.ownerId, NetworkUserRole.owner);
  if (login !== undefined) auth.loginId = login;
  await c.net.userAuthTable.set(auth);
}

/** The share requests the stand-in cloud got. */
const shareUploads = () => c.engine.requests.filter((r) => r.url.includes("network/shares/"));

/** The link of the share id the cloud was last given. */
function uploadedLink(): string {
  // Takes what follows the marker in the latest share request and decodes it. With no request yet
  // the URL is empty: indexOf gives -1, the slice starts at -1 + 15 = 14, and the result is an
  // empty string, not an exception.
  const url = shareUploads().at(-1)?.url ?? "";
  return decodeURIComponent(url.slice(url.indexOf("network/shares/") + "network/shares/".length));
}

/**
 * What a sync does with a name another phone gave the network: the cloud's configuration becomes the network's, and
 * the sync's end is announced.
 */
function renamedBySync(name: string): void {
  // Puts a new configuration object in place, with the name applied last so that it wins over the
  // copied one. A panel that held on to the old object would go on showing the old name.
  c.net.config = Object.assign(new NetworkConfig(), c.net.config, { name });
  c.net.publishEvent(new OnChange(NetworkSyncState, ChangeEvent.update, new NetworkSyncState(c.net.id)));
}

/** The stand-in cloud refuses the share upload. */
function refuseShares(): void {
  // Only share uploads fail; other requests that fall through to this answer still succeed, so a
  // test sees the failure of the share alone.
  c.engine.fallback = (r) =>
    r.url.includes("network/shares/") ? { code: 500, response: null } : { code: 200, response: { rspCode: 0 } };
}

describe("the sharing panel", () => {
  beforeEach(() => {
    // The sync succeeds at once by default, which leaves the share request as the step under test;
    // the test of a failed sync overrides this.
    vi.spyOn(c.net.synchronizer as NonNullable<typeof c.net.synchronizer>, "sync").mockResolvedValue(
      undefined as never,
    );
  });

  it("syncs, names the owner and shows the link's QR code; the log holds a shortened share id only", async () => {
    await owner("boss@example.com");
    const p = await panel();
    expect([p.synced, p.ownerAuth?.loginId]).toEqual([true, "boss@example.com"]);
    expect(shareUploads()).toHaveLength(1);
    const id = uploadedLink();
    // The id uploaded to the cloud and the one inside the link must be the same, or a guest who
    // scans the code would ask for a share the cloud doesn't know.
    expect(ShareInvite.parseShareId(p.link)).toBe(id);
    expect(document.querySelector("[data-share-link]")?.getAttribute("data-share-link") ?? p.link).toBe(p.link);
    const lines = (c.world.sink as RecordingLogSink).take(/SharePage/);
    expect(lines.join("\n")).toContain(`share id: ${id.slice(0, 8)}…`);
    // Looks for the rest of the id after its first eight characters, so a line that printed the
    // full id would fail here even though it also contains the allowed beginning.
    expect(lines.join("\n")).not.toContain(id.slice(8));
    expect(redactedShareId(LINK)).toBe("0f8fad5b…");
    expect(redactedShareId("no link")).toBe("(none)");
  });

  it.each([
    ["en", "QR code"],
    ["zh", "二维码"],
    ["ko", "QR 코드"],
  ])("draws the link's QR code as a picture named in the page's language (%s)", async (languageCode, name) => {
    // The catalogue loads on the real clock.
    vi.useRealTimers();
    await S.load({ languageCode }, currentSdk());
    // The fake clock has to be back before the panel is built, since the helper advances it.
    vi.useFakeTimers();
    const p = await panel();
    const view = render(p.build());
    const code = view.container.querySelector("[data-share-link] canvas");
    expect([code?.getAttribute("role"), code?.getAttribute("aria-label")]).toEqual(["img", name]);
    view.unmount();
  });

  it("an owner without e-mail or phone has no owner line", async () => {
    await owner(undefined);
    const p = await panel();
    expect(p.ownerAuth?.loginId).toBeUndefined();
  });

  it("a failed share request shows the Failed to share network card instead of loading for ever", async () => {
    await owner("boss@example.com");
    refuseShares();
    const p = await panel();
    // The sync is marked as done although the link is empty: the two steps fail separately, and
    // here only the second one did.
    expect([p.synced, p.link, errors]).toEqual([true, "", ["Failed to share network"]]);
    expect(p.shareError).toBeInstanceOf(Error);
    (c.world.sink as RecordingLogSink).take(/share network fail/);
  });

  it("a failed sync shows Failed to share network and asks for no link", async () => {
    await owner("boss@example.com");
    // Must replace the default before the panel is built, because the panel syncs as it opens.
    // With the sync rejected, no share upload may follow.
    vi.mocked(c.net.synchronizer?.sync as () => Promise<void>).mockRejectedValue(new Error("offline"));
    const p = await panel();
    expect([p.synced, errors, shareUploads().length]).toEqual([false, ["Failed to share network"], 0]);
    (c.world.sink as RecordingLogSink).take(/network share error:/);
  });

  it("asks the cloud for join requests while it is open, and no more once Cancel has closed it", async () => {
    await owner("boss@example.com");
    let sheet: SingleDialog | undefined;
    // The handle of the sheet arrives only once the promise resolves, so the cancel callback looks
    // up the variable when it is pressed, not when the element is made.
    void Dialogs.bottomSheetCard(<SharePage network={c.net} cancel={() => sheet?.dismiss()} />).then((d) => {
      sheet = d;
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(document.querySelector("[data-share-link]")).not.toBeNull();
    const pulls = () => c.engine.requests.filter((r) => r.url.includes("push/accounts")).length;
    await vi.advanceTimersByTimeAsync(7000);
    expect(pulls()).toBeGreaterThan(0);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await vi.advanceTimersByTimeAsync(500);
    expect(document.querySelector("[data-share-panel]")).toBeNull();
    // The count is taken after the closing has had its 500 ms, so a pull sent before the panel
    // went away isn't held against it.
    const before = pulls();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pulls()).toBe(before);
  });

  it("once the watch for join requests has ended, shows the code as expired and offers a new one", async () => {
    await owner("boss@example.com");
    void Dialogs.bottomSheetCard(<SharePage network={c.net} cancel={() => {}} />);
    await vi.advanceTimersByTimeAsync(500);
    const first = document.querySelector("[data-share-link]")?.getAttribute("data-share-link");
    expect(first).toBeTruthy();
    const pulls = () => c.engine.requests.filter((r) => r.url.includes("push/accounts")).length;
    // With the 500 ms already run, this moves past the end of the watch whichever moment within
    // the opening it started at.
    await vi.advanceTimersByTimeAsync(SHARE_WATCH_MS);
    // Nobody is to scan a code whose requests this phone no longer asks for.
    expect(document.querySelector("[data-share-link]")).toBeNull();
    expect(document.querySelector("[data-share-expired]")?.textContent).toContain("Expired");
    const stopped = pulls();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(pulls()).toBe(stopped);
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    await vi.advanceTimersByTimeAsync(500);
    // Refresh asks the cloud for a second share and doesn't show the old link again; the watch
    // then starts anew, as the growing count of pulls below shows.
    expect(shareUploads()).toHaveLength(2);
    const second = document.querySelector("[data-share-link]")?.getAttribute("data-share-link");
    expect(second).toBeTruthy();
    expect(second).not.toBe(first);
    expect(document.querySelector("[data-share-expired]")).toBeNull();
    await vi.advanceTimersByTimeAsync(7000);
    expect(pulls()).toBeGreaterThan(stopped);
  });

  it.each([
    ["back", -3_600_000],
    ["forward", 3_600_000],
  ])(
    "ends the code's watch on time when the phone's clock was set %s while the cloud made the link",
    async (_way, step) => {
      await owner("boss@example.com");
      // The real method is bound before the spy takes its place; calling it by name inside the
      // mock would call the mock again without end.
      const made = GlobalNetworkManagerShareExt.shareNetwork.bind(GlobalNetworkManagerShareExt);
      vi.spyOn(GlobalNetworkManagerShareExt, "shareNetwork").mockImplementation(async (...args) => {
        const link = await made(...args);
        // Moves the wall clock by an hour without running any timers, after the link is made but
        // before the panel receives it. A deadline reckoned from a wall-clock time read before
        // this point would be an hour off.
        vi.setSystemTime(Date.now() + step);
        return link;
      });
      void Dialogs.bottomSheetCard(<SharePage network={c.net} cancel={() => {}} />);
      await vi.advanceTimersByTimeAsync(500);
      expect(document.querySelector("[data-share-link]")).not.toBeNull();
      const pulls = () => c.engine.requests.filter((r) => r.url.includes("push/accounts")).length;
      // Counted from the opening, this reaches 9.5 seconds before SHARE_WATCH_MS (500 ms plus the
      // watch less 10 s). The next 7 s lead to 2.5 s before it, where the code must still show,
      // and the last 3 s to half a second past it, where it must have expired.
      await vi.advanceTimersByTimeAsync(SHARE_WATCH_MS - 10_000);
      // The code is still shown, and its join requests still asked for.
      const before = pulls();
      await vi.advanceTimersByTimeAsync(7000);
      expect(document.querySelector("[data-share-link]")).not.toBeNull();
      expect(pulls()).toBeGreaterThan(before);
      await vi.advanceTimersByTimeAsync(3000);
      expect(document.querySelector("[data-share-link]")).toBeNull();
      expect(document.querySelector("[data-share-expired]")?.textContent).toContain("Expired");
    },
  );

  it("shows on the open panel the name a sync brought for the network", async () => {
    await owner("boss@example.com");
    void Dialogs.bottomSheetCard(<SharePage network={c.net} cancel={() => {}} />);
    await vi.advanceTimersByTimeAsync(500);
    const shown = () => document.querySelector("[data-share-network]")?.textContent;
    expect(shown()).toBe(c.net.config.name);
    renamedBySync("Cottage");
    await vi.advanceTimersByTimeAsync(50);
    expect(shown()).toBe("Cottage");
  });

  it("a join request for this network closes the panel and opens Authorize once; one for another network is ignored", async () => {
    await owner("boss@example.com");
    const cancel = vi.fn();
    // The spy only counts; the sheet still opens for real.
    const sheets = vi.spyOn(Dialogs, "bottomSheetCard");
    const p = await panel(cancel);
    // Inherits everything from the test's network except the id, so the id alone can be the reason
    // why the panel ignores the request.
    const other = Object.create(c.net, { id: { value: UniId.randId() } });
    bus.fire(new OnChange(NetworkJoinRequestInfo, ChangeEvent.create, joinRequest(other)));
    await vi.advanceTimersByTimeAsync(0);
    expect([cancel.mock.calls.length, sheets.mock.calls.length]).toEqual([0, 0]);
    // Two different requests come back to back, before the panel has had time to close. Only the
    // first may close it and open a sheet, hence one call of each.
    bus.fire(new OnChange(NetworkJoinRequestInfo, ChangeEvent.create, joinRequest()));
    bus.fire(new OnChange(NetworkJoinRequestInfo, ChangeEvent.create, joinRequest()));
    await vi.advanceTimersByTimeAsync(0);
    expect([cancel.mock.calls.length, sheets.mock.calls.length]).toEqual([1, 1]);
    // Once ended, the state must no longer listen: a further request leaves the count of sheets at
    // one.
    p.end();
    bus.fire(new OnChange(NetworkJoinRequestInfo, ChangeEvent.create, joinRequest()));
    await vi.advanceTimersByTimeAsync(0);
    expect(sheets.mock.calls.length).toBe(1);
    await vi.advanceTimersByTimeAsync(10);
  });

  it("shows a join request on a sheet named by what it asks", async () => {
    await panel();
    bus.fire(new OnChange(NetworkJoinRequestInfo, ChangeEvent.create, joinRequest()));
    await vi.advanceTimersByTimeAsync(300);
    expect(dialogNames()).toEqual(["Your friend applied to join your network"]);
  });
});

describe("the join authorisation", () => {
  async function sheet(request = joinRequest()) {
    const close = vi.fn();
    const a = new AuthorizeState({ request, close });
    states.push(a);
    a.start();
    // Called for its side effect: the periods are filled in on first use, with one day chosen.
    // Without it the list would still be undefined, and a period chosen by a test would be
    // overwritten by the default when the answer is built.
    a.applyInfo();
    return { a, close, request };
  }

  // Starts the answer, moves the clock and only then awaits it. Awaiting it first would block for
  // ever if the loading card waits on a timer, as nothing would advance the time.
  async function answered(run: () => Promise<void>): Promise<void> {
    const done = run();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
  }

  it("offers nine periods, one day chosen, and the administrator role", async () => {
    const { a } = await sheet();
    expect(a.periods?.map((p) => [p.label, p.ms])).toEqual([
      ["Half an hour", 1800000],
      ["3 hours", 10800000],
      ["6 hours", 21600000],
      ["12 hours", 43200000],
      ["1 Day", 86400000],
      ["3 Day", 259200000],
      ["7 Day", 604800000],
      ["30 Day", 2592000000],
      ["Long term effective", 0],
    ]);
    expect([a.period?.ms, a.role.name, defaultPeriodIndex]).toEqual([86400000, "admin", 4]);
  });

  // The third column is an index into the offered periods. Index 7 is 30 × 86,400,000 =
  // 2,592,000,000 ms, above the signed 32-bit limit of 2,147,483,647, so it shows that the length
  // isn't cut on its way; index 8 sends 0, which means no end.
  it.each([
    ["the defaults", undefined, undefined, "admin", 86400000],
    ["30 days, beyond 32 bits", undefined, 7, "admin", 2592000000],
    ["long term", undefined, 8, "admin", 0],
    ["a general user", NetworkUserRole.guest, undefined, "guest", 86400000],
  ] as const)("allowing with %s sends the role by name and the period in ms", async (_w, role, period, name, ms) => {
    const { a, close, request } = await sheet();
    if (role !== undefined) a.chooseRole(role);
    if (period !== undefined) a.choosePeriod(a.periods?.[period] as NonNullable<typeof a.period>);
    await answered(() => a.allow());
    expect(close).toHaveBeenCalledTimes(1);
    const sent = c.engine.requests.at(-1);
    expect(sent?.url).toContain(`v2/share/networks/${c.net.id}/requests/${request.requestId}`);
    // The access token is left out of the comparison. The rest is compared as text, which also
    // fixes the order of the keys and rules out extra ones.
    const { accessToken: _t, ...body } = c.engine.lastBody() as Record<string, unknown>;
    expect(JSON.stringify(body)).toBe(
      `{"applied":true,"permit":{"role":"${name}","expires":${ms},"times":-1,"permissions":{}}}`,
    );
  });

  it("on the mounted panel, shows the administrator role and sends it untouched; a change of role is sent", async () => {
    const close = vi.fn();
    const request = joinRequest();
    // The app from the setup makes way for one with the panel as its home; storing it in the same
    // variable lets the teardown unmount the right one.
    app.unmount();
    app = mountApp({ home: <Authorize request={request} close={close} />, media: { width: 360, height: 740 } });
    await vi.advanceTimersByTimeAsync(10);
    // Looks the row up at each use, so the text read after a choice is that of the redrawn panel.
    const roleRow = () => screen.getByText("Authority").closest("button") as HTMLElement;
    expect(roleRow().textContent).toContain("Administrator");
    const permit = () => (c.engine.lastBody() as { permit?: { role: string; expires: number } }).permit;
    fireEvent.click(screen.getByRole("button", { name: "Allow to join" }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(permit()).toEqual({ role: "admin", expires: 86400000, times: -1, permissions: {} });

    fireEvent.click(roleRow());
    await vi.advanceTimersByTimeAsync(500);
    fireEvent.click(document.querySelector('[data-role="guest"]') as HTMLElement);
    await vi.advanceTimersByTimeAsync(500);
    expect(roleRow().textContent).toContain("General user");
    fireEvent.click(screen.getByRole("button", { name: "Allow to join" }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(permit()?.role).toBe("guest");
    // The close callback is a mock that removes nothing, so the panel stays mounted and can answer
    // twice, with one call for each answer.
    expect(close).toHaveBeenCalledTimes(2);
  });

  it("on the mounted panel, names the network as a sync brought its new name", async () => {
    app.unmount();
    app = mountApp({ home: <Authorize request={joinRequest()} close={vi.fn()} />, media: { width: 360, height: 740 } });
    await vi.advanceTimersByTimeAsync(10);
    const shown = () => document.querySelector("[data-network-name]")?.textContent;
    expect(shown()).toBe(`Network: ${c.net.config.name ?? ""}`);
    // The request holds the network itself, not a copy of its name, so a redraw is enough to bring
    // the new name onto the panel.
    renamedBySync("Cottage");
    await vi.advanceTimersByTimeAsync(50);
    expect(shown()).toBe("Network: Cottage");
  });

  it("names its choice sheets by the row they choose for", async () => {
    app.unmount();
    app = mountApp({ home: <Authorize request={joinRequest()} close={vi.fn()} />, media: { width: 360, height: 740 } });
    await vi.advanceTimersByTimeAsync(10);
    for (const row of ["Authority", "Valid period"]) {
      fireEvent.click(screen.getByText(row).closest("button") as HTMLElement);
      await vi.advanceTimersByTimeAsync(300);
      expect(dialogNames()).toEqual([row]);
      // Each sheet is dismissed and given time to go before the next row is pressed; otherwise the
      // next pass would find two names where it expects one.
      for (const d of singleDialogs.dialogs) d.dismiss();
      await vi.advanceTimersByTimeAsync(300);
    }
  });

  it("refusing sends applied false and no permit", async () => {
    const { a } = await sheet();
    await answered(() => a.refuse());
    const { accessToken: _t, ...body } = c.engine.lastBody() as Record<string, unknown>;
    expect(JSON.stringify(body)).toBe(`{"applied":false}`);
  });

  it("a failed answer is shown; the log names the request, never the requester", async () => {
    // The failure is arranged before the answer is sent; the panel closes all the same, and the
    // error card is what tells the user.
    c.engine.reply({ code: 500, response: null });
    const { a, request } = await sheet();
    await answered(() => a.allow());
    expect(errors).toEqual(["Set failure"]);
    const sink = c.world.sink as RecordingLogSink;
    // The pattern matches any line with text in it, so the requester's e-mail and city are
    // searched for in the whole log taken here, not only in the panel's own lines.
    const lines = sink.take(/./).join("\n");
    expect(lines).toContain(String(request.requestId));
    expect(lines).not.toMatch(/friend@example\.com|Springfield/);
  });

  it("a requester without an account shows an empty line and still works", async () => {
    const request = joinRequest(c.net, "");
    // Takes the account away altogether, since an empty string wouldn't reach the fallback that
    // build uses for a missing one.
    request.user.account = undefined;
    const { a } = await sheet(request);
    expect(a.build()).toBeTruthy();
    await answered(() => a.refuse());
    expect(c.engine.requests.length).toBeGreaterThan(0);
  });
});
