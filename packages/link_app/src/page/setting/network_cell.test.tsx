// The network cell over a signed-in phone with two networks in the stand-in cloud: every operation goes out as
// a real request, and the cloud's own records tell which network it reached.
import { AccountProcessor, AccountSession, AccountSettings, LoginInfo } from "@quenlo/account";
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { sysConfig } from "@quenlo/link_core/core/config.ts";
import { usingAccount } from "@quenlo/link_core/home/cloud/test/current_account.ts";
import { installSessionLookup } from "@quenlo/link_core/home/cloud/user_account.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { NetworkConfig } from "@quenlo/link_core/home/data/network.ts";
import { type GlobalNetworkManager, setGlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { installCloudServices, uninstallCloudServices } from "@quenlo/link_core/home/live/sync/cloud_services.ts";
import { type NetworkWorld, networkWorld } from "@quenlo/link_core/home/live/test/network_world.ts";
import { I18N } from "@quenlo/link_core/util/i18n.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { currentSdk, SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import { platform } from "@quenlo/platform";
import { FakeTimeZoneDb, fakePlatform } from "@quenlo/platform/fake";
import { nodeHttpClient } from "@quenlo/platform/node";
import { nextTurn } from "@quenlo/platform/test/sleep.ts";
import { until as waitUntil } from "@quenlo/platform/test/until.ts";
import { toasts } from "@quenlo/toolkit";
import { act, fireEvent, within } from "@testing-library/react";
import { type ReactElement, useState } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { resetCloudSettings, StandInCloud, signUp } from "../../../../sim/test/support/cloud.ts";
import { appLocalizationDelegates, S } from "../../generated/l10n.ts";
import { loadLocalizations } from "../../generated/localization_scope.ts";
import { currentApp } from "../../sdk/app_context.ts";
import { idEntityKey } from "../../widget/stateful/id_entity_widget.tsx";
import { type Harness, mountApp } from "../../widget/test/harness.tsx";
import { scrollThrough } from "../../widget/test/windowed.ts";
import { createTimeText, drawDeleteCode, handleTime, networkCellKey, networkCellOf } from "./network_cell.tsx";
import { sharePanelDelayMs } from "./network_cell_share.tsx";

/**
 * One cloud is started for all cases, so its rows and its request log outlast a case. The world,
 * session, manager and both configurations below are made anew before each case, which is why the
 * cases count requests from a remembered position and not from zero.
 */
let cloud: StandInCloud;
let world: NetworkWorld;
let session: AccountSession;
let manager: GlobalNetworkManager;
/**
 * Set by `mount` or directly by a case, and cleared after each one. The helpers below look
 * elements up through it at the time of the call, so they follow whichever app is mounted.
 */
let app: Harness | undefined;
let home: NetworkConfig;
let office: NetworkConfig;
/**
 * Counts up over the whole file and is not reset: the cloud remembers earlier accounts, so each
 * case signs up under a new login (cell-0, then cell-1 and so on).
 */
let users = 0;

beforeAll(async () => {
  cloud = await StandInCloud.start();
});
afterAll(async () => {
  await cloud.close();
});

beforeEach(async () => {
  // The set-up talks to the cloud on real time; the test itself runs on fake timers.
  world = await networkWorld({
    log: true,
    platform: { http: nodeHttpClient, timeZones: new FakeTimeZoneDb("Asia/Tokyo") },
  });
  // The zone names the time-zone list shows.
  I18N.reset();
  await I18N.init();
  // The cases compare English texts, so the English strings are loaded before anything is drawn.
  await loadLocalizations(appLocalizationDelegates(currentApp()), { languageCode: "en" });
  sysConfig().apiBaseUrl = cloud.apiBaseUrl;
  AccountSettings.baseUrl = cloud.accountBaseUrl;
  const processor = new AccountProcessor({ sdk: currentSdk() });
  session = new AccountSession({ sdk: processor.sdk, processor });
  await session.start();
  const login = `cell-${users++}@example.com`;
  await signUp(cloud, processor, login, "cell-pw-1");
  await processor.login(login, new LoginInfo("cell-pw-1"));
  // One real turn of the event loop passes between the login and the installing of the session
  // lookup. This works here because the fake timers are switched on only at the end of the set-up.
  await new Promise((r) => setImmediate(r));
  installSessionLookup(currentSdk());
  const phone = world.start();
  manager = phone.manager;
  // The services are given a function and not the manager itself, so they read the variable at the
  // time they call it.
  installCloudServices({ manager: () => manager }, currentSdk());
  setGlobalNetworkManager(currentSdk(), manager);
  await manager.load();
  await manager.create("Office");
  const list = await manager.getNetworks();
  // The name of the network the account already has is not fixed here, so `home` is found as the
  // one that is not "Office".
  home = list.find((c) => c.name !== "Office") as NetworkConfig;
  office = list.find((c) => c.name === "Office") as NetworkConfig;
  // A precondition of the cases: creating "Office" must not have switched to it. They rely on
  // `home` being the network in use and `office` being the other one.
  expect(String(manager.current?.id)).toBe(String(home.networkId));
  phoneOnNoLan();
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

/**
 * Takes the error lines of a phone that reaches the cloud but is on no LAN: the first start of a new cloud network
 * prepares it before its key has come down with the first download, and the wait for the UDP server's clock and
 * the gateway port's heartbeats fail, as they would. Any other error line is left for the test to answer for.
 */
function phoneOnNoLan(): void {
  world.sink.take(/load keys should exist GLK1!|syncServerUtc failed:|UdpPort doHeartbeat\(/);
}

afterEach(async () => {
  phoneOnNoLan();
  // Emptied in place, because the array belongs to the cloud that all cases share: a refusal left
  // in it would strike the next case's set-up.
  cloud.faults.length = 0;
  // The app goes while the timers are still fake, so the timers it clears on leaving are those of
  // the clock it set them on. The real timers come back further down, before the world is disposed
  // of: a wait on a faked timer in there would not end by itself.
  app?.unmount();
  app = undefined;
  toasts.clear();
  vi.useRealTimers();
  session.stop();
  uninstallCloudServices(currentSdk());
  setGlobalNetworkManager(currentSdk(), undefined);
  await world.dispose();
  usingAccount.reset();
  installSessionLookup(currentSdk());
  resetCloudSettings();
  I18N.reset();
  Log.enable = false;
});

/** Moves fake time on by `ms`, then lets the replies over the loopback come in. */
const step = (ms: number) =>
  act(async () => {
    // Time moves first, so that timers which send a request have fired by the time the loop gets
    // its turn. Both happen inside `act`, so React has applied the resulting updates when `step`
    // returns.
    await vi.advanceTimersByTimeAsync(ms);
    await nextTurn();
  });

/** Moves fake time on in small steps, letting the replies over the loopback come in, until `done` holds. */
const until = (done: () => boolean, what: string) => waitUntil(done, what, { limitMs: 10_000, between: () => step(5) });

/** Lets fake time run on for `ms`, with the loopback served between steps. */
async function pass(ms: number): Promise<void> {
  // Time goes in slices of 10 ms and not in one jump, so a timer that is set by a reply halfway
  // starts counting near the moment the reply came. The span is rounded up to whole slices:
  // `pass(25)` moves the clock by 30 ms.
  for (let t = 0; t < ms; t += 10) await step(10);
}

/**
 * `count` is the number of networks the cells are told of. It is the number of cells unless a case
 * gives another: the delete cases show two cells and say there is one network, to reach the rule
 * for the last network.
 */
function mount(configs: NetworkConfig[], count = configs.length): Harness {
  app = mountApp({
    home: <div>{configs.map((c) => networkCellOf(c, count))}</div>,
    media: { width: 360, height: 740 },
  });
  return app;
}

/**
 * Finds the cell by its network's key, so it still finds it after the cell was drawn again or its
 * name changed. The cast hides a null when no such cell is shown.
 */
const cell = (c: NetworkConfig) =>
  app?.view.container.querySelector(`[data-network-cell="${networkCellKey(c)}"]`) as HTMLElement;
/**
 * The element the open dialogs are drawn in; it is null once the last dialog has gone, which the
 * cases use as the sign that everything closed.
 */
const board = () => app?.view.container.querySelector("[data-dialog-board]") as HTMLElement | null;
const boardText = () => board()?.textContent ?? "";
/**
 * The notices held at this moment. They are cleared after each case, so a text found here was
 * raised by the case itself.
 */
const toastTexts = () => toasts.entries.map((e) => String(e.content));

/** The cell's button that makes its network the one in use. */
const useButton = (c: NetworkConfig) =>
  within(cell(c).querySelector("[data-use-button]") as HTMLElement).getByRole("button");

/**
 * Sends pointer events only, no click, because the card answers to a tap. Down and up share one
 * pointer and one point, so that they read as a tap and not as a drag.
 */
function tap(el: Element): void {
  act(() => {
    fireEvent.pointerDown(el, { pointerId: 1, pointerType: "touch", clientX: 5, clientY: 5, button: 0 });
    fireEvent.pointerUp(el, { pointerId: 1, pointerType: "touch", clientX: 5, clientY: 5 });
  });
}

/**
 * The default is evaluated at each call, so the search covers the dialogs open at that time.
 * `getByRole` fails when two buttons match, so with one card over another a label found on both,
 * such as "Cancel" or "Delete", needs the upper card as the second argument.
 */
function press(label: string, within_: HTMLElement | null = board()): void {
  const button = within(within_ as HTMLElement).getByRole("button", { name: label });
  act(() => fireEvent.click(button));
}

/**
 * Taps the cell's panel, gives the dialog 30 ms to appear and returns its details element. If the
 * dialog did not open the result is empty in spite of its type, and the first query within it
 * fails.
 */
async function openDetails(c: NetworkConfig): Promise<HTMLElement> {
  tap(cell(c).querySelector("[data-view-panel]") as HTMLElement);
  await pass(30);
  return board()?.querySelector(`[data-network-details="${networkCellKey(c)}"]`) as HTMLElement;
}

/** The cloud requests from `from` on that name a network, as "METHOD path". */
function requestsSince(from: number): string[] {
  // Lists each request from that position on, whatever its path. A case remembers
  // `cloud.requests.length` before it acts and filters for a network's id itself; an empty list
  // therefore proves that nothing at all was sent.
  return cloud.requests.slice(from).map((r) => `${r.method} ${r.path}`);
}

/** The network as the cloud holds it: its settings are a JSON text. */
interface CloudNetwork {
  name?: string;
  config?: string;
}

const cloudNetwork = (c: NetworkConfig): CloudNetwork | undefined => {
  // Reads the cloud's table directly and not over HTTP, so a check adds nothing to the request log
  // that other checks count.
  const row = cloud.store.get("SELECT json FROM networks WHERE networkId = ?", String(c.networkId)) as
    | { json: string }
    | undefined;
  // No row gives undefined, which is how the delete case sees that the network has gone from the
  // cloud.
  return row === undefined ? undefined : (JSON.parse(row.json) as CloudNetwork);
};

const cloudName = (c: NetworkConfig): string | undefined => cloudNetwork(c)?.name;

/** The network's settings as the cloud holds them. */
const cloudSettings = (c: NetworkConfig): Record<string, unknown> => {
  // The settings are a JSON text inside the row's JSON: `cloudNetwork` parses the outer one and
  // this the inner. A network without settings reads as an empty object, so that single settings
  // can be looked up without a check.
  const text = cloudNetwork(c)?.config;
  return text === undefined ? {} : (JSON.parse(text) as Record<string, unknown>);
};

/** Another phone's edit of the network, as the cloud then holds it. */
const editInCloud = (c: NetworkConfig, edit: (held: CloudNetwork) => CloudNetwork): void => {
  // `edit` receives the whole record and must return the whole record, since the row is
  // overwritten and not merged. Writing past HTTP leaves the phone unaware of the change, as if
  // another phone had made it.
  const held = cloudNetwork(c) ?? {};
  cloud.store.run("UPDATE networks SET json = ? WHERE networkId = ?", JSON.stringify(edit(held)), String(c.networkId));
};

/** Hands the list's one cell a configuration read again, as the list does after a pull. */
let handOver: ((c: NetworkConfig) => void) | undefined;

/** A list of one cell, showing `first` until `handOver` gives it another configuration. */
function OneCellList(props: { readonly first: NetworkConfig }): ReactElement {
  // `props.first` counts for the first draw only; later configurations come in through the setter.
  const [shown, setShown] = useState(props.first);
  // The setter is handed out of the component so that a case can replace the configuration from
  // outside, within `act`, while the card is open.
  handOver = setShown;
  return <div>{networkCellOf(shown, 2)}</div>;
}

describe("the cell view", () => {
  it("shows the network in use on a disabled 'Using' button and the others on 'Use'", async () => {
    mount([home, office]);
    await pass(20);
    expect(cell(home).querySelector("[data-use-button]")?.textContent).toBe("Using");
    expect(cell(office).querySelector("[data-use-button]")?.textContent).toBe("Use");
    // The expected text is built with `handleTime` itself, as the creation time differs from run
    // to run. What that function returns is pinned with fixed values under "times and keys".
    expect(cell(office).textContent).toContain(`Create time: ${handleTime(office.createUtc ?? 0, { onlyDate: true })}`);
    expect(cell(office).textContent).toContain("Time zone: Already set");
    expect(cell(office).textContent).toContain("Language: English");
    // The button of the network in use does nothing, and its tap does not open the details either.
    const sent = cloud.requests.length;
    act(() => fireEvent.click(useButton(home)));
    // Long enough for a switch to have run and its button to settle, had the click started one;
    // the request log then shows that none went out.
    await pass(2_100);
    expect(String(manager.current?.id)).toBe(String(home.networkId));
    expect(requestsSince(sent)).toEqual([]);
    expect(board()).toBeNull();
  });

  it("names each cell's Use or Using button by its word followed by the network's name", async () => {
    mount([home, office]);
    await pass(20);
    // Two cells' buttons named by their word alone read the same to a screen reader.
    expect(within(cell(office)).getByRole("button", { name: "Use Office" })).toBe(useButton(office));
    expect(within(cell(home)).getByRole("button", { name: `Using ${home.name ?? ""}` })).toBe(useButton(home));
    // The longer name is for assistive technology alone: the visible word stays "Use", and the
    // name begins with that word.
    expect(useButton(office).textContent).toBe("Use");
  });

  it("'Use' makes the cell's network the one in use, and both cells follow", async () => {
    mount([home, office]);
    await pass(20);
    act(() => fireEvent.click(useButton(office)));
    await until(() => String(manager.current?.id) === String(office.networkId), "switched");
    await until(() => toastTexts().includes("Set successfully"), "the notice");
    await pass(20);
    // Right after the switch the button is only required to have left "Use"; it is 2.1 s later
    // that it must read "Using". A check for "Using" here would ask for more than the cell
    // promises at this point.
    expect(cell(office).querySelector("[data-use-button]")?.textContent).not.toBe("Use");
    await pass(2_100);
    expect(cell(office).querySelector("[data-use-button]")?.textContent).toBe("Using");
    expect(cell(home).querySelector("[data-use-button]")?.textContent).toBe("Use");
  });

  it("a failed 'Use' is logged and shown as 'Set failure'", async () => {
    // The pattern matches any request that names the office network, so the switch is refused
    // while requests for the network in use still pass.
    cloud.faults.push({ match: new RegExp(String(office.networkId)), rspCode: 32003 });
    mount([home, office]);
    await pass(20);
    act(() => fireEvent.click(useButton(office)));
    await until(() => boardText().includes("Set failure"), "the error card");
    // `take` removes the matching lines and returns them, so the length also proves that the
    // failure was logged once and not repeatedly.
    expect(world.sink.take(/NetworkCell.*switch network fail/).length).toBe(1);
    // The refused request is the SDK's own line.
    expect(world.sink.take(/JsonApi GetBaseInfo failed/).length).toBe(1);
  });
});

describe("the cell from the keyboard", () => {
  it("opens the details with Enter, Space or Shift+F10 on a button named by the network, beside 'Use'", async () => {
    mount([home, office]);
    await pass(20);
    // A name given as a text must match in full, so this finds the button named "Office" and not
    // the one named "Use Office".
    const open = within(cell(office)).getByRole("button", { name: office.name ?? "" });
    expect(open.tabIndex).toBe(0);
    // It shows no more than its name, so that what a voice user reads on it is what names it.
    expect(open.textContent).toBe(office.name);
    // Neither button lies inside the other: a button nested in a button is not reliably reachable
    // by keyboard or screen reader.
    expect(open.querySelector("button, [role=button]")).toBeNull();
    expect(useButton(office).closest("[role=button]")).toBeNull();
    for (const key of [{ key: "Enter" }, { key: " " }, { key: "F10", shiftKey: true }]) {
      act(() => {
        // Both events are sent because a button natively acts on Enter when the key goes down and
        // on Space when it comes up; the case holds for a handler on either.
        fireEvent.keyDown(open, key);
        fireEvent.keyUp(open, key);
      });
      await pass(30);
      expect(board()?.querySelector(`[data-network-details="${networkCellKey(office)}"]`)).not.toBeNull();
      // Escape goes to the element that has the focus, or to the body if none has, as a real key
      // press would. The dialog must be gone before the next round, or its details would still be
      // there and prove nothing about the next key.
      act(() => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" }));
      await pass(300);
      expect(board()).toBeNull();
    }
  });

  it.each([
    ["its name", () => within(cell(office)).getByText(office.name ?? "")],
    ["its other texts", () => within(cell(office)).getByText("Language: English")],
  ])("still opens the details on a tap of %s, as on the rest of the card", async (_what, target) => {
    mount([home, office]);
    await pass(20);
    // The target is a function, called only now, because neither the cell nor `office` exists when
    // the table of cases is built.
    tap(target());
    await pass(30);
    expect(board()?.querySelector(`[data-network-details="${networkCellKey(office)}"]`)).not.toBeNull();
  });
});

describe("the details card", () => {
  it.each([
    ["lies beyond the calendar", 9e15],
    ["is missing", undefined],
  ])("a stored creation time that %s reads Unknown on the cell and its details", async (_what, at) => {
    // A JavaScript date reaches 8.64e15 ms from the epoch at most, so 9e15 is a number that no
    // date can show. The field is set before mounting, so the first draw already meets it.
    office.createUtc = at;
    mount([home, office]);
    await pass(20);
    expect(cell(office).textContent).toContain("Create time: Unknown");
    const details = await openDetails(office);
    expect(details.textContent).toContain("Create time: Unknown");
  });
  it("shows the date and time of creation and the operations; 'Use network' switches with a loading card", async () => {
    mount([home, office]);
    await pass(20);
    const details = await openDetails(office);
    expect(details.textContent).toContain(`Create time: ${handleTime(office.createUtc ?? 0)}`);
    // Comparing the full list pins the order of the four operations as well as their names. It
    // also shows that "Use network", pressed next, lies outside the details element.
    expect(
      within(details)
        .getAllByRole("button")
        .map((b) => b.getAttribute("aria-label")),
    ).toEqual(["Delete", "Share", "Synchronize", "Edit"]);
    press("Use network");
    // The loading card is waited for before the notice, since it is gone once the switch has
    // ended; looking for it afterwards would find nothing.
    await until(() => boardText().includes("Switching network"), "the loading card");
    await until(() => toastTexts().includes("Switch network successfully"), "the notice");
    expect(String(manager.current?.id)).toBe(String(office.networkId));
    await pass(100);
    // When the whole board is gone the optional chain gives undefined, which `toBeNull` does not
    // accept; `?? null` makes "no board" and "no details on the board" the same answer.
    expect(board()?.querySelector("[data-network-details]") ?? null).toBeNull();
  });

  it("an open card follows the configuration the list hands its cell again: another phone's name and time zone", async () => {
    app = mountApp({ home: <OneCellList first={office} />, media: { width: 360, height: 740 } });
    await pass(20);
    await openDetails(office);
    // Looked up by its old name before it is renamed. Its id stays that of `office`, so the key of
    // `office` still finds the card after the hand-over.
    const pulled = (await manager.getNetworks()).find((c) => c.name === "Office") as NetworkConfig;
    pulled.name = "Garage";
    pulled.config?.setTimezone("Asia/Seoul");
    act(() => handOver?.(pulled));
    await pass(30);
    const details = board()?.querySelector(`[data-network-details="${networkCellKey(office)}"]`) as HTMLElement;
    // Both answers are compared as one list, so a failure shows at once which of the two texts did
    // not follow.
    expect([details.textContent?.includes("Garage"), details.textContent?.includes("Asia/Seoul")]).toEqual([
      true,
      true,
    ]);
    // One entry means that the open card was updated in place and no second one was laid over it;
    // its label has to follow the new name as well as its text.
    expect([...document.querySelectorAll("[role=dialog]")].map((d) => d.getAttribute("aria-label"))).toEqual([
      "Garage",
    ]);
  });

  it("'Synchronize' and 'Share' of a network not in use are off and send nothing", async () => {
    mount([home, office]);
    await pass(20);
    const details = await openDetails(office);
    // Counted after the details have opened, so requests made by opening them are not held against
    // the two buttons.
    const sent = cloud.requests.length;
    for (const label of ["Synchronize", "Share"]) {
      const button = within(details).getByRole("button", { name: label }) as HTMLButtonElement;
      expect(button.disabled).toBe(true);
      act(() => fireEvent.click(button));
    }
    await pass(500);
    expect(requestsSince(sent)).toEqual([]);
    // The log shows that nothing was sent, but each operation also has a card of its own, "Share"
    // even before its first request, so the board is checked too.
    expect(boardText()).not.toContain("Syncing network");
    expect(boardText()).not.toContain("Administrator authorization");
  });

  it("'Synchronize' fully synchronises the cell's own network, and only it", async () => {
    mount([home, office]);
    await pass(20);
    await openDetails(home);
    const sent = cloud.requests.length;
    press("Synchronize");
    await until(() => toastTexts().includes("Synchronize the network successfully"), "the notice");
    const sync = requestsSince(sent);
    // Two checks are needed: the first proves that the own network's settings were fetched, the
    // second that no request named the other network.
    expect(sync.some((r) => r.includes(`${home.networkId}/configInfo`))).toBe(true);
    expect(sync.filter((r) => r.includes(String(office.networkId)))).toEqual([]);
  });

  it("'Share' explains first, then registers an invitation to the cell's network and shows its link", async () => {
    // The cloud serves the whole file: what another case shared is not this one's.
    cloud.store.run("DELETE FROM shares");
    mount([home, office]);
    await pass(20);
    await openDetails(home);
    press("Share");
    await pass(20);
    expect(boardText()).toContain("Administrator authorization");
    // Opening the explanation must not register anything: the share exists only after the user has
    // agreed to it with "Authorization".
    expect(cloud.store.all("SELECT * FROM shares")).toEqual([]);
    press("Authorization");
    // The delay is imported from the share module, so the case follows a change of it. Just short
    // of it the panel must still be absent, and `until` then waits for the link to come.
    await pass(sharePanelDelayMs - 20);
    expect(board()?.querySelector("[data-share-panel]") ?? null).toBeNull();
    await until(() => board()?.querySelector("[data-share-link]") !== null, "the link");
    const shares = cloud.store.all("SELECT networkId FROM shares") as { networkId: string }[];
    expect(shares.map((s) => s.networkId)).toEqual([String(home.networkId)]);
    expect(board()?.querySelector("[data-share-link]")?.getAttribute("data-share-link")).toMatch(/\/mark\/comm\?body=/);
    // The panel's cancel closes its own card; the details card beneath stays.
    press("Cancel", board()?.querySelector("[data-share-panel]") as HTMLElement);
    await pass(300);
    expect(board()?.querySelector("[data-share-panel]") ?? null).toBeNull();
    expect(board()?.querySelector("[data-network-details]")).not.toBeNull();
  });
});

describe("the cell's dialogs for a screen reader", () => {
  /** The names the open dialogs have for assistive technology, bottom first. */
  const dialogNames = () => [...document.querySelectorAll("[role=dialog]")].map((d) => d.getAttribute("aria-label"));

  it("names the details by the network, and the edit and delete cards by their own titles", async () => {
    mount([home, office]);
    await pass(20);
    await openDetails(office);
    expect(dialogNames()).toEqual(["Office"]);
    press("Edit");
    await pass(30);
    expect(dialogNames()).toEqual(["Office", "Rename"]);
    // The details card and the edit card are both open and may both have a "Cancel", so the search
    // is limited to the choice card that contains the rename form.
    press("Cancel", board()?.querySelector("[data-choice-card]:has([data-rename-network])") as HTMLElement);
    // The edit card needs its time to leave first; otherwise its title would still stand among the
    // names compared below.
    await pass(300);
    press("Delete");
    await pass(30);
    expect(dialogNames()).toEqual([
      "Office",
      "Before deleting the network, please confirm that you understand that deleting the network will cause the following consequences",
    ]);
  });

  it("names the share explanation and the share panel by their titles", async () => {
    mount([home, office]);
    await pass(20);
    await openDetails(home);
    press("Share");
    await pass(20);
    expect(dialogNames()).toEqual([home.name, "Administrator authorization"]);
    press("Authorization");
    await until(() => board()?.querySelector("[data-share-panel]") !== null, "the panel");
    // The panel appears while the explanation may still be leaving. After 300 ms only the details
    // and the panel are left, which makes the exact comparison possible.
    await pass(300);
    expect(dialogNames()).toEqual([home.name, "Share network"]);
  });
});

/** Takes a network's cell out of `ListOf`, as the list does once the network left it. */
let drop: ((gone: NetworkConfig) => void) | undefined;

/** A list of the cells of `configs`, until `drop` takes one out. */
function ListOf(props: { readonly configs: readonly NetworkConfig[] }): ReactElement {
  // The property fills the state once, at the first draw; afterwards only `drop` changes the list.
  const [shown, setShown] = useState(props.configs);
  // Compares objects and not ids, so `drop` must be given the very configuration that was passed
  // in. The function form of the setter filters the latest list and not the one of an earlier
  // draw.
  drop = (gone) => setShown((list) => list.filter((c) => c !== gone));
  return <div>{shown.map((c) => networkCellOf(c, shown.length))}</div>;
}

describe("a network that leaves the list (deleted or left on another phone)", () => {
  it.each([
    ["its details card", async () => {}],
    ["the edit card over its details", async () => press("Edit")],
    ["the delete card over its details", async () => press("Delete")],
  ])("takes %s with its cell", async (_what, more) => {
    app = mountApp({ home: <ListOf configs={[home, office]} />, media: { width: 360, height: 740 } });
    await pass(20);
    await openDetails(office);
    // Opens the second card, where the row has one, so that the drop meets one dialog or two lying
    // over each other.
    await more();
    await pass(300);
    // Makes sure that the dialogs are still open before the cell goes, so that their absence
    // afterwards is the work of the drop.
    expect(board()).not.toBeNull();
    act(() => drop?.(office));
    await pass(300);
    expect(board()).toBeNull();
    expect(cell(home)).not.toBeNull();
  });
});

describe("editing a network", () => {
  // Starts from the cell, so no details card may be open yet. The element returned is the form;
  // the OK and Cancel buttons belong to the choice card around it, which is why `pressOk` searches
  // there.
  async function openEdit(c: NetworkConfig): Promise<HTMLElement> {
    await openDetails(c);
    press("Edit");
    await pass(30);
    return board()?.querySelector("[data-rename-network]") as HTMLElement;
  }

  /** Picks `zone` in the edit card's time-zone list. */
  async function pickZone(edit: HTMLElement, zone: string): Promise<void> {
    act(() => fireEvent.click(edit.querySelector("[data-time-zone-list] button") as HTMLElement));
    await pass(300);
    // The list is scrolled through for the zone before its row is looked up and clicked. The zone
    // list opens in a dialog over the edit card, so it is sought on the board and not in `edit`.
    scrollThrough(board()?.querySelector("[data-zone-list]") as HTMLElement, zone);
    act(() => fireEvent.click(board()?.querySelector(`[data-zone="${zone}"]`) as HTMLElement));
    await pass(300);
  }

  /** The edit card's OK. */
  const pressOk = () =>
    press("OK", board()?.querySelector("[data-choice-card]:has([data-rename-network])") as HTMLElement);

  // The time-zone list is drawn in full and scrolled through: a second alone, several on a busy machine.
  it("sends the trimmed name, the chosen language and time zone for the cell's network only", {
    timeout: 20_000,
  }, async () => {
    mount([home, office]);
    await pass(20);
    const edit = await openEdit(office);
    const input = within(edit).getByRole("textbox", { name: "Please enter the network name" }) as HTMLInputElement;
    expect(input.value).toBe("Office");
    // The spaces at both ends must be cut off before sending: the cloud and the phone are both
    // expected to hold "Garage".
    act(() => fireEvent.change(input, { target: { value: "  Garage  " } }));
    const languages = within(edit).getByRole("combobox") as HTMLSelectElement;
    // The options' values are their positions in the list, so the language is found by its visible
    // text and its index is sent as the value.
    const korean = [...languages.options].findIndex((o) => o.textContent === "Korean");
    act(() => fireEvent.change(languages, { target: { value: String(korean) } }));
    await pickZone(edit, "Asia/Seoul");
    pressOk();
    await until(() => toastTexts().includes("Successfully modified"), "the notice");
    expect(cloudName(office)).toBe("Garage");
    expect(cloudName(home)).toBe(home.name);
    // The cloud's record is checked above; this reads what the phone itself keeps, which must have
    // followed. "Korean" is kept as the locale "ko_KR".
    const stored = await manager.getNetworkConfig(office.networkId as UniId);
    expect(stored?.name).toBe("Garage");
    expect(stored?.config?.getLocale()).toBe("ko_KR");
    expect(stored?.config?.getTimezone()).toBe("Asia/Seoul");
  });

  // A name and a time zone alone, no language: with a new language the card was drawn again, which hid the fault.
  it("shows the new name and time zone on the details card it was opened from, and names that card by it", {
    timeout: 20_000,
  }, async () => {
    mount([home, office]);
    await pass(20);
    const edit = await openEdit(office);
    const input = within(edit).getByRole("textbox", { name: "Please enter the network name" });
    act(() => fireEvent.change(input, { target: { value: "Garage" } }));
    await pickZone(edit, "Asia/Seoul");
    pressOk();
    await until(() => toastTexts().includes("Successfully modified"), "the notice");
    await pass(300);
    const details = board()?.querySelector(`[data-network-details="${networkCellKey(office)}"]`) as HTMLElement;
    expect(details.textContent).toContain("Garage");
    // The old name must be gone as well: a card that shows the new name in one place and the old
    // one in another would pass the line before.
    expect(details.textContent).not.toContain("Office");
    expect(details.textContent).toContain("Asia/Seoul");
    expect([...document.querySelectorAll("[role=dialog]")].map((d) => d.getAttribute("aria-label"))).toEqual([
      "Garage",
    ]);
  });

  it("a refused edit leaves the cell and its details card showing the time zone the network has", {
    timeout: 20_000,
  }, async () => {
    // Only the POST is refused. Reading the same path with GET still works, so the edit gets as
    // far as sending its change before it fails.
    cloud.faults.push({ match: /^POST api\/v2\/network\/networks\/[^/]+\/baseInfo$/, rspCode: 32003 });
    mount([home, office]);
    await pass(20);
    // This is the cell's whole text, so the comparison at the end notices a change in any part of
    // it and not just in the zone.
    const zoneBefore = cell(office).textContent ?? "";
    const edit = await openEdit(office);
    await pickZone(edit, "Asia/Seoul");
    pressOk();
    await until(() => boardText().includes("Fail to edit"), "the error card");
    world.sink.take(/modify fail|JsonApi UpdateBaseInfo failed/);
    const stored = await manager.getNetworkConfig(office.networkId as UniId);
    expect(stored?.config?.getTimezone()).not.toBe("Asia/Seoul");
    // The cell and its card draw from this object. An edit that wrote the new zone into it before
    // the cloud agreed would leave them showing a zone the network does not have.
    expect(office.config?.getTimezone()).not.toBe("Asia/Seoul");
    expect(cell(office).textContent).toBe(zoneBefore);
  });

  // The settings go up whole, over the ones the cloud holds: without those, nothing goes up.
  it("a zone picked while the cloud's settings cannot be read shows the edit's error and sends nothing", {
    timeout: 20_000,
  }, async () => {
    // Here the GET is refused and the POST would be accepted, the reverse of the case before: it
    // is the reading of the cloud's settings that fails.
    cloud.faults.push({ match: /^GET api\/v2\/network\/networks\/[^/]+\/baseInfo$/, rspCode: 32003 });
    mount([home, office]);
    await pass(20);
    const settingsBefore = cloudSettings(office);
    const edit = await openEdit(office);
    await pickZone(edit, "Asia/Seoul");
    const sent = cloud.requests.length;
    pressOk();
    await until(() => boardText().includes("Fail to edit"), "the error card");
    world.sink.take(/modify fail|JsonApi GetBaseInfo failed/);
    // Only the POST requests are looked at, since the refused GET does go out and stands in the
    // log too.
    expect(requestsSince(sent).filter((r) => r.startsWith("POST"))).toEqual([]);
    expect(cloudSettings(office)).toEqual(settingsBefore);
    const stored = await manager.getNetworkConfig(office.networkId as UniId);
    expect(stored?.config?.getTimezone()).not.toBe("Asia/Seoul");
    expect(office.config?.getTimezone()).not.toBe("Asia/Seoul");
  });

  // Another phone renames the network while this phone's edit card is open; this phone changes only the time zone.
  it("a time zone picked in a card opened before another phone's rename keeps that rename", {
    timeout: 20_000,
  }, async () => {
    mount([home, office]);
    await pass(20);
    const edit = await openEdit(office);
    // The change comes after the card was opened, so its name field still holds "Office". Had the
    // card sent every field it shows, that old name would overwrite "Studio".
    editInCloud(office, (held) => ({ ...held, name: "Studio" }));
    await pickZone(edit, "Asia/Seoul");
    pressOk();
    await until(() => toastTexts().includes("Successfully modified"), "the notice");
    expect(cloudName(office)).toBe("Studio");
    expect(cloudSettings(office)["timezone"]).toBe("Asia/Seoul");
  });

  // Another phone sets the network's time zone while this phone's edit card is open; this phone changes only the name.
  it("a name typed in a card opened before another phone's time zone change keeps that zone", {
    timeout: 20_000,
  }, async () => {
    mount([home, office]);
    await pass(20);
    const edit = await openEdit(office);
    // The settings are a text within the record, so the present ones are read, the zone is
    // exchanged and the whole is written back as text; the other settings stay as they were.
    const zoned = JSON.stringify({ ...cloudSettings(office), timezone: "America/Sao_Paulo" });
    editInCloud(office, (held) => ({ ...held, config: zoned }));
    const input = within(edit).getByRole("textbox", { name: "Please enter the network name" });
    act(() => fireEvent.change(input, { target: { value: "Garage" } }));
    pressOk();
    await until(() => toastTexts().includes("Successfully modified"), "the notice");
    expect(cloudName(office)).toBe("Garage");
    // The rename sends the name without the zone the card was opened with, so the zone set
    // meanwhile survives.
    expect(cloudSettings(office)["timezone"]).toBe("America/Sao_Paulo");
  });

  // `%j` prints the name as JSON, so the quotes keep the empty and the blank name apart in the
  // test titles.
  it.each(["", "   "])("refuses the name %j with a notice and sends nothing", async (typed) => {
    mount([home, office]);
    await pass(20);
    const edit = await openEdit(office);
    const input = within(edit).getByRole("textbox", { name: "Please enter the network name" });
    act(() => fireEvent.change(input, { target: { value: typed } }));
    const sent = cloud.requests.length;
    press("OK");
    await pass(300);
    expect(toastTexts()).toContain("The name must be not empty");
    expect(requestsSince(sent)).toEqual([]);
    expect(cloudName(office)).toBe("Office");
  });
});

describe("deleting a network", () => {
  it.each([
    ["the network in use", () => home, 2, "Cannot delete the network in use"],
    ["the network in use, when it is the only one", () => home, 1, "Cannot delete the network in use"],
    ["the only network", () => office, 1, "There is currently only one network and cannot be deleted"],
  ])("refuses %s before any confirmation", async (_what, which, count, text) => {
    // `count` replaces the number of cells. The second row shows the order of the rules: with one
    // network that is also in use, the message is the one about use and not the one about the last
    // network.
    mount([home, office], count);
    await pass(20);
    await openDetails(which());
    press("Delete");
    await pass(30);
    // A refusal may show on a dialog or as a notice. The two are joined so that the case settles
    // the wording and leaves the place open.
    const shown = `${boardText()} ${toastTexts().join(" ")}`;
    expect(shown).toContain(text);
    expect(board()?.querySelector("[data-delete-network]") ?? null).toBeNull();
  });

  async function openConfirmation(): Promise<HTMLElement> {
    await openDetails(office);
    press("Delete");
    await pass(30);
    return board()?.querySelector("[data-delete-network]") as HTMLElement;
  }

  /** The secure source gives these 32-bit values, most significant byte first, in turn. */
  function scriptRandom(values: number[]): void {
    // A copy, since `shift` empties the queue and the caller's array should stay whole.
    const queue = [...values];
    vi.spyOn(platform().random, "fill").mockImplementation((out: Uint8Array) => {
      // Once the list is used up the source gives 0, so a draw too many leads to the code 100000
      // and not to an error.
      const v = queue.shift() ?? 0;
      // `setUint32` writes the most significant byte first unless told otherwise. It needs a
      // buffer of at least four bytes, and bytes beyond the fourth keep what they held.
      new DataView(out.buffer, out.byteOffset, out.byteLength).setUint32(0, v);
      return out;
    });
  }

  it("asks for the code drawn from the secure source; a wrong code leaves the delete off and sends nothing", async () => {
    mount([home, office]);
    await pass(20);
    // The code is the drawn value modulo 900,000 plus 100,000, so 23,456 gives 123456. The source
    // is set before the card opens, because the code is drawn then.
    scriptRandom([23_456]);
    const modal = await openConfirmation();
    // The code is on the card by now, so the real source is put back before anything else asks for
    // random bytes.
    vi.restoreAllMocks();
    expect(modal.textContent).toContain("Please enter in the input box【123456】confirm");
    const field = within(modal).getByRole("textbox");
    const deleteButton = () => within(modal).getByRole("button", { name: "Delete" }) as HTMLButtonElement;
    const sent = cloud.requests.length;
    // In turn: a wrong last digit, a digit too few, a digit too many, nothing, and the right
    // digits with a space between them. Only spaces at the ends are forgiven, as the next entry
    // shows.
    for (const typed of ["123457", "12345", "1234567", "", "123 456"]) {
      act(() => fireEvent.change(field, { target: { value: typed } }));
      expect(deleteButton().disabled).toBe(true);
      act(() => fireEvent.click(deleteButton()));
    }
    act(() => fireEvent.change(field, { target: { value: " 123456 " } }));
    expect(deleteButton().disabled).toBe(false);
    // The delete had just been allowed; one character more must switch it off again, so each
    // change of the field is judged anew.
    act(() => fireEvent.change(field, { target: { value: "123456x" } }));
    expect(deleteButton().disabled).toBe(true);
    act(() => fireEvent.click(deleteButton()));
    await pass(500);
    expect(requestsSince(sent)).toEqual([]);
    expect(cloudName(office)).toBe("Office");
    // Cancel closes the confirmation and the details card.
    press("Cancel", modal);
    await pass(300);
    expect(board()).toBeNull();
  });

  it("names the code's field by the line that asks for the code, so that a reader hears the code there", async () => {
    mount([home, office]);
    await pass(20);
    scriptRandom([23_456]);
    const modal = await openConfirmation();
    vi.restoreAllMocks();
    const field = within(modal).getByRole("textbox", { name: "Please enter in the input box【123456】confirm" });
    expect(field.tagName).toBe("INPUT");
  });

  it("the typed code deletes the cell's network, and only it, after closing both cards", async () => {
    // A device of the network in use, which the delete of another network leaves alone.
    const device = new DeviceConfig(manager.current?.id);
    device.id = UniId.randId();
    device.name = "Porch";
    await act(async () => {
      await manager.current?.deviceTable.set(device);
    });
    mount([home, office]);
    await pass(20);
    const modal = await openConfirmation();
    // This case leaves the random source alone, so the code is read from the card's own line,
    // where it stands between the brackets. If the line had no six digits, the empty text would
    // leave the delete switched off.
    const code = /【(\d{6})】/.exec(modal.textContent ?? "")?.[1] ?? "";
    act(() => fireEvent.change(within(modal).getByRole("textbox"), { target: { value: `  ${code}` } }));
    const sent = cloud.requests.length;
    press("Delete", modal);
    // The cards must be gone after this span whether or not the reply has come; the notice is
    // waited for separately, below.
    await pass(300);
    expect(board()?.querySelector("[data-delete-network]") ?? null).toBeNull();
    expect(board()?.querySelector("[data-network-details]") ?? null).toBeNull();
    await until(() => toastTexts().includes("Delete successfully"), "the notice");
    // The exact list proves that one request did the work: no second delete and none that names
    // the network in use.
    expect(requestsSince(sent)).toEqual([`DELETE api/v2/network/networks/${office.networkId}`]);
    expect(cloudName(office)).toBeUndefined();
    expect(cloudName(home)).toBe(home.name);
    expect((await manager.getNetworks()).map((c) => String(c.networkId))).toEqual([String(home.networkId)]);
    expect(String(manager.current?.id)).toBe(String(home.networkId));
    expect((await manager.current?.deviceTable.get(device.id as UniId))?.name).toBe("Porch");
  });

  it("a refused delete is logged and shown as 'Delete failure'; the network stays", async () => {
    cloud.faults.push({ match: /^DELETE /, rspCode: 32003 });
    mount([home, office]);
    await pass(20);
    const modal = await openConfirmation();
    const code = /【(\d{6})】/.exec(modal.textContent ?? "")?.[1] ?? "";
    act(() => fireEvent.change(within(modal).getByRole("textbox"), { target: { value: code } }));
    press("Delete", modal);
    await until(() => boardText().includes("Delete failure"), "the error dialog");
    // The refusal leaves two lines, the cell's own here and the SDK's below; each must appear
    // once.
    expect(world.sink.take(/delete network fail cell, network info: /).length).toBe(1);
    expect(cloudName(office)).toBe("Office");
    expect((await manager.getNetworks()).length).toBe(2);
    expect(world.sink.take(/JsonApi Delete failed/).length).toBe(1);
  });
});

describe("the delete code", () => {
  /** A source that yields the given 32-bit values in turn. */
  function source(values: number[]) {
    const queue = [...values];
    let draws = 0;
    return {
      // A getter, because a plain property would keep the 0 it was given when the object was made.
      get draws() {
        return draws;
      },
      fill(out: Uint8Array) {
        draws++;
        new DataView(out.buffer, out.byteOffset, out.byteLength).setUint32(0, queue.shift() ?? 0);
        return out;
      },
      uuidV4: () => "",
    };
  }

  // There are 4,294,967,296 values of 32 bits, and 900,000 goes into that 4,772 whole times, up to
  // 4,294,800,000. Values from there on are drawn again, since they would make the lower codes
  // slightly more likely. The last one accepted, 4,294,799,999, leaves 899,999 and gives 999999;
  // 4,294,800,000 is refused and the 7 after it gives 100007.
  it.each([
    ["the least draw", [0], 100_000, 1],
    ["the greatest draw below the bound", [899_999], 999_999, 1],
    ["a draw at the bound wraps", [900_000], 100_000, 1],
    ["the last value below the cut-off", [4_294_799_999], 100_000 + (4_294_799_999 % 900_000), 1],
    ["a value in the uneven top is drawn again", [4_294_800_000, 7], 100_007, 2],
    ["the greatest value is drawn again", [0xffff_ffff, 0xffff_ffff, 42], 100_042, 3],
  ])("%s", (_what, values, code, draws) => {
    const random = source(values);
    expect(drawDeleteCode(random)).toBe(code);
    expect(random.draws).toBe(draws);
  });
});

describe("times and keys", () => {
  // `Date.UTC` counts months from 0, and Tokyo is nine hours ahead: 23:05:09 on 4 January becomes
  // 08:05:09 on the 5th. The other two rows lie one second apart on either side of the local new
  // year. Two spaces separate date and time.
  it.each([
    [Date.UTC(2026, 0, 4, 23, 5, 9), "2026-01-05", "2026-01-05  08:05:09"],
    [Date.UTC(2025, 11, 31, 14, 59, 59), "2025-12-31", "2025-12-31  23:59:59"],
    [Date.UTC(2025, 11, 31, 15, 0, 0), "2026-01-01", "2026-01-01  00:00:00"],
  ])("the local time of %i in Tokyo", (ms, date, full) => {
    expect(handleTime(ms, { onlyDate: true })).toBe(date);
    expect(handleTime(ms)).toBe(full);
  });

  // The creation time shows on the wall of the phone's zone, east or west of UTC, at half hours, and on both sides
  // of a change of clocks (the hour repeated in autumn shows twice, each instant at its own wall time).
  it.each([
    ["America/New_York", "winter", Date.UTC(2027, 0, 15, 17, 0, 0), "2027-01-15  12:00:00"],
    ["America/New_York", "summer", Date.UTC(2027, 6, 15, 16, 0, 0), "2027-07-15  12:00:00"],
    ["America/New_York", "just before the spring change", Date.UTC(2027, 2, 14, 6, 59, 59), "2027-03-14  01:59:59"],
    ["America/New_York", "at the spring change", Date.UTC(2027, 2, 14, 7, 0, 0), "2027-03-14  03:00:00"],
    ["Europe/Berlin", "the repeated hour's first pass", Date.UTC(2027, 9, 31, 0, 30, 0), "2027-10-31  02:30:00"],
    ["Europe/Berlin", "the repeated hour's second pass", Date.UTC(2027, 9, 31, 1, 30, 0), "2027-10-31  02:30:00"],
    ["Asia/Kolkata", "a half-hour zone east", Date.UTC(2027, 0, 15, 18, 45, 0), "2027-01-16  00:15:00"],
    ["America/St_Johns", "a half-hour zone west", Date.UTC(2027, 0, 15, 3, 15, 0), "2027-01-14  23:45:00"],
  ])("the local time in %s, %s", (zone, _when, ms, full) => {
    // Without an `sdk` option the zone is that of the installed platform, so replacing its answer
    // is enough to move the phone.
    vi.spyOn(platform().timeZones, "localId").mockReturnValue(zone);
    // The date alone must be the first ten characters of the full text, so both forms agree on the
    // day. St John's shows why it matters: 03:15 UTC less three and a half hours is 23:45 on the
    // day before.
    expect([handleTime(ms), handleTime(ms, { onlyDate: true })]).toEqual([full, full.slice(0, 10)]);
  });

  // A context over a platform of its own beside the installed one (in Tokyo): the cell shows its phone's wall.
  it.each([
    ["Pacific/Auckland", "the repeated hour's second pass", Date.UTC(2027, 3, 3, 14, 30, 0), "2027-04-04  02:30:00"],
    ["Australia/Lord_Howe", "just after the half-hour change", Date.UTC(2027, 9, 2, 15, 30, 0), "2027-10-03  02:30:00"],
    ["America/St_Johns", "the evening before the change back", Date.UTC(2027, 10, 7, 1, 0, 0), "2027-11-06  22:30:00"],
  ])("the local time on a platform of the cell's own in %s, %s", (zone, _when, ms, full) => {
    const s = new S(currentSdk());
    // The zone belongs to this context only, while the installed platform stays in Tokyo. A
    // function that ignored the `sdk` it is given would return Tokyo's time and fail.
    const sdk = new SdkContext({ name: zone, platform: fakePlatform({ timeZones: new FakeTimeZoneDb(zone) }) });
    try {
      // With an ordinary time `createTimeText` returns the bare date, without a label; on Lord
      // Howe 15:30 UTC is 02:30 the next day, at eleven hours ahead.
      expect([handleTime(ms, { sdk }), createTimeText(ms, s, { onlyDate: true, sdk })]).toEqual([
        full,
        full.slice(0, 10),
      ]);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the extra context open for
      // later cases.
      sdk.close();
    }
  });

  it("keys a cell by its network's id, and an entity's cell by the entity's id", () => {
    const a = new NetworkConfig();
    a.networkId = UniId.randId();
    const b = new NetworkConfig();
    // An equal id in a separate object: the keys must agree by the id's text, or a configuration
    // read again would get a new cell and lose its open card.
    b.networkId = UniId.fromString(String(a.networkId));
    expect(networkCellKey(a)).toBe(String(a.networkId));
    expect(networkCellKey(b)).toBe(networkCellKey(a));
    // A network without an id gives the empty text and no error, so cells of several such networks
    // would share one key. `idEntityKey` differs: for no entity it gives undefined, as the last
    // line shows.
    expect(networkCellKey(new NetworkConfig())).toBe("");
    const device = new DeviceConfig(a.networkId);
    device.id = UniId.randId();
    expect(idEntityKey(device)).toBe(String(device.id));
    const same = new DeviceConfig(a.networkId);
    same.id = UniId.fromString(String(device.id));
    expect(idEntityKey(same)).toBe(idEntityKey(device));
    expect(idEntityKey(undefined)).toBeUndefined();
  });
});
