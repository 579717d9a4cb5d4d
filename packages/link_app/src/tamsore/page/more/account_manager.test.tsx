/*
 * Runs the account page against a real AccountProcessor whose HTTP engine is a stub, so each test
 * queues the cloud's answer and then looks at the page, the account object and the requests. The
 * setup mounts one page on a shared account with fake timers, and the tests move through dialogs
 * and waits with run. An answer has to be queued before the press that sends the request. Tests
 * that need another avatar or loader unmount that page first and mount their own.
 */
import {
  Account,
  AccountProcessor,
  BaseInfo,
  Login,
  TokenInfo,
  Tokens,
  UserAvatarUpdated,
  UserInfo,
} from "@quenlo/account";
import { StubEngine } from "@quenlo/link_core/home/cloud/test/stub_engine.ts";
import { bus } from "@quenlo/link_core/util/bus.ts";
import { setHttpEngine } from "@quenlo/link_core/util/http/http_engine.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { toasts } from "@quenlo/toolkit";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NetworkState } from "../../../page/base/network_state.tsx";
import { singleDialogs } from "../../../widget/base/singleton_dialog.tsx";
import { type Harness, mountApp, run } from "../../../widget/test/harness.tsx";
import { OemAccountManager } from "./account_manager.tsx";

/**
 * One id serves as the token's user id and as the id in the avatar event, so that the event
 * concerns the account on show.
 */
const USER = "5a000000-0000-4000-8000-000000000001";
let app: Harness;
let sink: RecordingLogSink;
let engine: StubEngine;
let processor: AccountProcessor;
let account: Account;

/**
 * Builds a signed-in account with a nickname, a user id and an access token but no avatar address,
 * which is the least the tests below read.
 */
function makeAccount(): Account {
  const a = new Account("me@x.com");
  const user = new UserInfo();
  user.baseInfo = new BaseInfo();
  user.baseInfo.nickName = "Old";
  user.loginInfo = new Login();
  a.userInfo = user;
  const info = new TokenInfo(USER);
  info.userId = USER;
  info.tokens = new Tokens();
  info.tokens.accessToken = "acc-token";
  a.tokenInfo = info;
  a.isLogin = true;
  return a;
}

beforeEach(async () => {
  // The clock is faked before the page exists, so the two-second hold of the sign-out can be
  // stepped through exactly.
  vi.useFakeTimers();
  sink = new RecordingLogSink();
  installFakePlatform({ logSink: sink });
  engine = new StubEngine();
  setHttpEngine("utility", engine, currentSdk());
  processor = new AccountProcessor({ sdk: currentSdk() });
  account = makeAccount();
  // The account is put straight into the processor's map under its login id. Without it the
  // sign-out test's last check, that the processor no longer has the account, would prove nothing.
  (processor as unknown as { map: Map<string, Account> }).map.set("me@x.com", account);
  Log.enable = true;
  app = mountApp({
    home: <OemAccountManager account={() => account} processor={() => processor} avatar={async () => undefined} />,
    routes: { login_page: () => <div data-testid="login" /> },
    media: { width: 360, height: 740 },
  });
  await run(20);
});

afterEach(() => {
  // Holds for every test here: no printed log line may contain the access token. Logging is
  // switched on in the setup so that there are lines to look at.
  for (const line of sink.printed) expect(line).not.toContain("acc-token");
  app.unmount();
  toasts.clear();
  NetworkState.resetShared();
  vi.useRealTimers();
  Log.enable = false;
});

/**
 * Finds the button by its exact text among the card's buttons, so a dialog must already be open.
 * With no match fireEvent throws and the test fails here.
 */
function press(label: string): void {
  const button = [...document.querySelectorAll("[data-card-buttons] button")].find((b) => b.textContent === label);
  act(() => {
    fireEvent.click(button as HTMLElement);
  });
}

/**
 * Goes through the whole edit: opens the dialog, waits for it, types, presses OK and waits for the
 * answer to be handled.
 */
async function editNickname(text: string): Promise<void> {
  act(() => {
    fireEvent.click(document.querySelector("[data-row=nickname]") as HTMLElement);
  });
  await run(300);
  act(() => {
    fireEvent.change(screen.getByLabelText("Please enter a nickname"), { target: { value: text } });
  });
  press("OK");
  await run(600);
}

const nickname = () => document.querySelector("[data-nickname]")?.textContent;
const toastTexts = () => toasts.entries.map((t) => String(t.content));

describe("the account page", () => {
  it("shows the account, the default avatar and the login id", () => {
    expect(nickname()).toBe("Old");
    expect(document.querySelector("[data-login-id]")?.textContent).toBe("me@x.com");
    expect(document.querySelector("[data-avatar]")?.getAttribute("data-avatar")).toBe("default");
  });

  it("writes the nickname into the account only once the cloud took it", async () => {
    // The refusal comes inside an HTTP 200: the status is fine and only rspCode 10001 says no. The
    // page must treat it as a failure all the same.
    engine.reply({ code: 200, response: { rspCode: 10001, reason: "refused" } });
    await editNickname("New");
    expect(account.userInfo?.baseInfo?.nickName).toBe("Old");
    expect(nickname()).toBe("Old");
    expect(document.querySelector("[data-error-dialog]")?.textContent).toContain("Fail to edit");
    // The request already carried "New" while the account still says "Old", so the page must have
    // changed a copy and not the account's own base info.
    const sent = engine.lastBody() as { baseInfo: { nickName: string }; accessToken: string };
    expect(sent.baseInfo.nickName).toBe("New");
    // Takes out the error line this refusal is expected to log. The pattern has to match the
    // page's errorLog text letter for letter.
    sink.take(/modify nike name fail:/);
    act(() => {
      // Goes over a copy of the list, so that a dialog leaving it while being dismissed cannot
      // make the loop skip the next one.
      for (const d of [...singleDialogs.dialogs]) d.dismiss();
    });
    await run(300);
    engine.reply({ code: 200, response: { rspCode: 0 } });
    await editNickname("New");
    expect(account.userInfo?.baseInfo?.nickName).toBe("New");
    expect(nickname()).toBe("New");
    expect(toastTexts()).toContain("Successfully modified");
  });

  it("edits the nickname in a dialog named by its heading, whose input takes 32 characters as the cloud does", async () => {
    act(() => {
      fireEvent.click(document.querySelector("[data-row=nickname]") as HTMLElement);
    });
    await run(300);
    expect(screen.getByRole("dialog", { name: "Change nickname" })).toBeTruthy();
    expect((screen.getByLabelText("Please enter a nickname") as HTMLInputElement).maxLength).toBe(32);
  });

  it("asks in a dialog named by its question, and Cancel keeps the account", async () => {
    act(() => {
      fireEvent.click(document.querySelector("[data-logout]") as HTMLElement);
    });
    await run(300);
    expect(screen.getByRole("dialog", { name: "Sure to logout?" })).toBeTruthy();
    press("Cancel");
    await run(300);
    // Cancel must not run the dialog's callback, so not even a sign-out request goes out.
    expect(engine.requests).toHaveLength(0);
  });

  it("holds Logging out two seconds, then leaves only the sign-in page", async () => {
    engine.reply({ code: 200, response: { rspCode: 0 } });
    act(() => {
      fireEvent.click(document.querySelector("[data-logout]") as HTMLElement);
    });
    await run(300);
    expect(document.body.textContent).toContain("Sure to logout?");
    press("OK");
    // The hold is 2000 ms. At 1000 ms the request is out and the title shows; 900 ms more makes
    // 1900, still inside the hold; the last 700 makes 2600, by which time the page has moved on.
    await run(1000);
    expect(document.body.textContent).toContain("Logging out");
    expect(engine.requests).toHaveLength(1);
    await run(900);
    expect(document.body.textContent).toContain("Logging out");
    expect(screen.queryByTestId("login")).toBeNull();
    await run(700);
    expect(toastTexts()).toContain("Logout success");
    expect(screen.getByTestId("login")).toBeTruthy();
    // The account page is gone from the history too, so going back cannot reach the signed-out
    // account.
    expect(app.navigator.history.map((r) => r.settings.name)).toEqual(["login_page"]);
    expect(app.navigator.canPop()).toBe(false);
    expect(processor.get("me@x.com")).toBeUndefined();
  });

  it("stays when the sign-out fails, and does nothing on Cancel", async () => {
    act(() => {
      fireEvent.click(document.querySelector("[data-logout]") as HTMLElement);
    });
    await run(300);
    press("Cancel");
    await run(300);
    expect(engine.requests).toEqual([]);
    // The failing request throws before the hold begins, so the message is there within 600 ms and
    // not only after two seconds.
    engine.reply({ code: 500, response: { reason: "down" } });
    act(() => {
      fireEvent.click(document.querySelector("[data-logout]") as HTMLElement);
    });
    await run(300);
    press("OK");
    await run(600);
    expect(document.body.textContent).toContain("Logout failed");
    expect(screen.queryByTestId("login")).toBeNull();
    expect(app.navigator.history.map((r) => r.settings.name)).not.toContain("login_page");
    sink.take(/logout fail and error is: /);
  });

  it("opens the gallery picker from the default avatar; a cancelled pick changes nothing", async () => {
    const pick = vi.fn(async () => undefined);
    // The page looks up the picker at the tap, so a platform installed after mounting is still
    // used. The same sink is passed on, which keeps the token check after the test working.
    installFakePlatform({ logSink: sink, imagePicker: { pick } });
    act(() => {
      fireEvent.click(document.querySelector("[data-avatar]") as HTMLElement);
    });
    await run(50);
    expect(pick).toHaveBeenCalledWith("gallery");
    // A history of one entry shows that the editor was not opened.
    expect(app.navigator.history).toHaveLength(1);
    expect(document.querySelector("[data-avatar]")?.getAttribute("data-avatar")).toBe("default");
  });
});

describe("the avatar row for a screen reader", () => {
  it.each([
    ["without a picture", "", ["change avatar", "choose a photo"]],
    ["with a picture", "me.png", ["change avatar", "edit avatar"]],
  ])("names its two buttons by what each does, %s", async (_what, uri, names) => {
    app.unmount();
    // The address is set before the mount because the page reads it while starting; a later change
    // would need an avatar event to be seen.
    user(uri);
    app = mountApp({
      home: <OemAccountManager account={() => account} processor={() => processor} avatar={async () => "blob:me"} />,
      media: { width: 360, height: 740 },
    });
    await run(20);
    // The marked element is itself one of the two buttons, so its parent is the row that holds
    // both.
    const row = (document.querySelector("[data-row=avatar]") as HTMLElement).parentElement as HTMLElement;
    expect(
      within(row)
        .getAllByRole("button")
        .map((b) => b.getAttribute("aria-label")),
    ).toEqual(names);
    // The row's name holds the word it shows.
    expect(within(row).getByRole("button", { name: "change avatar" }).textContent).toBe("Avatar");
  });
});

describe("the avatar's reloads", () => {
  it("show the newest picture when an older download finishes last", async () => {
    app.unmount();
    // Keeps the resolver of each download under its address, so the test can finish them in
    // whatever order it likes.
    const pending = new Map<string, (file: string) => void>();
    const avatar = (address: string) =>
      new Promise<string | undefined>((resolve) => {
        pending.set(address, resolve);
      });
    user("old.png");
    app = mountApp({
      home: <OemAccountManager account={() => account} processor={() => processor} avatar={avatar} />,
      media: { width: 360, height: 740 },
    });
    await run(20);
    user("new.png");
    // The event starts a second load while the one for old.png is still waiting.
    bus.fire(new UserAvatarUpdated(USER));
    await run(20);
    act(() => pending.get("new.png")?.("blob:new"));
    await run(20);
    // The overtaken download ends last with a valid picture, and the page must drop it.
    act(() => pending.get("old.png")?.("blob:old"));
    await run(20);
    expect(document.querySelector("[data-avatar] img")?.getAttribute("src")).toBe("blob:new");
  });
});

/**
 * Changes the address in place on the shared account, without telling the page.
 */
function user(avatarUri: string): void {
  const base = account.userInfo?.baseInfo;
  if (base !== undefined) base.avatarUri = avatarUri;
}
