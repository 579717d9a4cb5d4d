/*
 * Drives the sign-in page as a user would, against a stub HTTP engine, a recording log and fake
 * timers. A test queues the cloud's reply if it needs one, mounts the page, types, presses Login
 * and moves the clock on; it then reads the requests sent, the toasts, the processor's accounts
 * and the navigator. The engine, log sink and processor are made anew for every test and shared
 * through module variables. After each test the printed log is searched for the password and the
 * token, so that rule is checked on every path the tests take.
 */
import { AccountProcessor, AccountSettings } from "@quenlo/account";
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { StubEngine } from "@quenlo/link_core/home/cloud/test/stub_engine.ts";
import { setHttpEngine } from "@quenlo/link_core/util/http/http_engine.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { toasts } from "@quenlo/toolkit";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Harness, mountApp, run } from "../../../widget/test/harness.tsx";
import { OemLoginPage, type OemLoginProps } from "./oem_login.tsx";

const USER = "5a000000-0000-4000-8000-000000000001";
/**
 * Passes the password checks, and is distinctive enough to be searched for in the log after each
 * test.
 */
const PASSWORD = "Secret-pw1";

let app: Harness;
let sink: RecordingLogSink;
let engine: StubEngine;
let processor: AccountProcessor;

beforeEach(() => {
  vi.useFakeTimers();
  sink = new RecordingLogSink();
  installFakePlatform({ logSink: sink });
  engine = new StubEngine();
  // The engine is installed on the same SDK that the processor below is given, so the processor's
  // requests end up in `engine.requests`.
  setHttpEngine("utility", engine, currentSdk());
  processor = new AccountProcessor({ sdk: currentSdk() });
  Log.enable = true;
});

afterEach(() => {
  // No line of the run carries the typed password or a token.
  for (const line of sink.printed) {
    expect(line).not.toContain(PASSWORD);
    // This text is the access token in okReply(). Change the two together, or the search would
    // look for something that no reply contains.
    expect(line).not.toContain("acc-token");
  }
  app.unmount();
  // Toasts live in a list outside the mounted app, so leftovers would show up in the next test's
  // toastTexts().
  toasts.clear();
  vi.useRealTimers();
  Log.enable = false;
});

/**
 * Extra props are spread last and can replace the processor. The first page is itself named "/" in
 * the history, so tests recognise the route reached after sign-in by its "splash" element and not
 * by its name.
 */
function mount(props: OemLoginProps = {}): void {
  app = mountApp({
    home: <OemLoginPage processor={() => processor} {...props} />,
    routes: { "/": () => <div data-testid="splash" />, login_page: () => <OemLoginPage /> },
  });
}

/**
 * React ignores a change event that leaves an input's value as it was, so typing "" into an
 * untouched field does nothing.
 */
function type(label: string, text: string): void {
  const field = screen.getByLabelText(label);
  act(() => {
    fireEvent.change(field, { target: { value: text } });
  });
}

/**
 * An undefined argument leaves its field untouched, which the page sees as undefined and not as
 * "". The 400 ms at the end outlast the 200 ms the page waits before it changes the route.
 */
async function signIn(account: string | undefined, password: string | undefined): Promise<void> {
  if (account !== undefined) type("phone/mail", account);
  if (password !== undefined) type("Please input your password", password);
  act(() => {
    fireEvent.click(screen.getByRole("button", { name: "Login" }));
  });
  await run(400);
}

const toastTexts = () => toasts.entries.map((t) => String(t.content));
/**
 * Takes the login id from the first request's path. Decoding comes first, so "%2B82-5551234567" in
 * the address reads as "+82-5551234567". With no request sent the result is undefined.
 */
const loginIdSent = () => decodeURIComponent(engine.requests[0]?.url ?? "").match(/loginIds\/([^/]+)\/sessions/)?.[1];

/**
 * `extra` replaces whole top-level fields and doesn't merge into them: passing `tokens` with just
 * an empty `accessToken` also drops the refresh token and the expiry.
 */
function okReply(extra: Record<string, unknown> = {}): { code: number; response: Record<string, unknown> } {
  return {
    code: 200,
    response: {
      rspCode: 0,
      userId: USER,
      tokens: { accessToken: "acc-token", refreshToken: "ref", expiresIn: 7200000, loginUtc: 0 },
      baseInfo: { nickName: "me" },
      loginInfo: { status: "normal" },
      ...extra,
    },
  };
}

describe("the sign-in checks", () => {
  it.each([
    ["nothing typed", undefined, PASSWORD, "Account empty"],
    [
      "an account typed and then erased",
      "",
      PASSWORD,
      "Account error, please make sure that the phone number or email address is correct",
    ],
    [
      "a name that is neither phone nor mail",
      "bob",
      PASSWORD,
      "Account error, please make sure that the phone number or email address is correct",
    ],
    ["no password", "5551234567", undefined, "Password empty"],
    ["a password of 5 characters", "5551234567", "abcde", "Password format error"],
    ["a password with a blank", "5551234567", "abc def1", "Password format error"],
  ])("refuses %s with its toast and sends nothing", async (_what, account, password, toast) => {
    mount();
    // The erased case needs a real change first: "a" is typed so that the "" typed by signIn()
    // reaches the page.
    if (account === "") type("phone/mail", "a");
    await signIn(account, password);
    // Exactly one toast: once the account is refused, the password isn't checked as well.
    expect(toastTexts()).toEqual([toast]);
    expect(engine.requests).toEqual([]);
  });

  it.each([
    ["the local user's id", String(UniId.localUserId)],
    ["the local user's id in capitals", String(UniId.localUserId).toUpperCase()],
    ["the local login id", AccountSettings.LOCAL_LOGIN_ID],
    ["the local login id in capitals", AccountSettings.LOCAL_LOGIN_ID.toUpperCase()],
  ])("never signs in %s, even with the checks let through", async (_what, id) => {
    // These checks accept everything and hand the account back as the login id, so the refusal has
    // to come from the page's own test for the local user.
    const passing = () => ({ checkAccount: () => true, checkPassword: () => true, getLoginId: (a: string) => a });
    mount({ checks: passing });
    await signIn(id, PASSWORD);
    expect(toastTexts()).toEqual(["Account error, please make sure that the phone number or email address is correct"]);
    expect(engine.requests).toEqual([]);
    expect(processor.accounts.size).toBe(0);
  });
});

describe("signing in", () => {
  it.each([
    ["a phone number with the picked country's code", "+82", "5551234567", "+82-5551234567"],
    ["a phone number with the first locale's code", undefined, "5551234567", "+1-5551234567"],
    ["an e-mail address, whatever the area code", "+82", "me@x.com", "me@x.com"],
  ])("sends %s as the login id", async (_what, country, account, loginId) => {
    // Queued before the page is mounted, so the reply is waiting when the request goes out.
    engine.reply(okReply());
    mount();
    // Without a country the page keeps the area it took from the locale, which gives "+1" in this
    // setup.
    if (country !== undefined) {
      // The row opens the area search; the query narrows it to the one area, which is picked.
      act(() => {
        fireEvent.click(document.querySelector("[data-country-area]") as HTMLElement);
      });
      await run(300);
      act(() => {
        fireEvent.change(screen.getByLabelText("Search"), { target: { value: country } });
      });
      await run(300);
      act(() => {
        fireEvent.click(document.querySelector('[data-area="_area_Korea__South"]') as Element);
      });
      await run(300);
    }
    await signIn(account, PASSWORD);
    // The e-mail case picks "+82" too, and so shows that the area code is left out of an address.
    expect(loginIdSent()).toBe(loginId);
    expect((engine.lastBody() as Record<string, unknown>).password).toBe(PASSWORD);
  });

  it("shows Logging in, then Login successful, and puts the splash route in its place 200 ms after success", async () => {
    engine.reply(okReply());
    mount();
    type("phone/mail", "me@x.com");
    type("Please input your password", PASSWORD);
    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "Login" }));
    });
    await run(50);
    expect(screen.getByText("Logging in")).toBeTruthy();
    // Now 180 ms after the press. The route changes 200 ms after success, and success can't
    // precede the press, so the sign-in page must still be there although the toast is already up.
    await run(130);
    expect(toastTexts()).toEqual(["Login successful"]);
    expect(app.navigator.history.map((r) => r.settings.name)).toEqual(["/"]);
    expect(screen.queryByTestId("splash")).toBeNull();
    // At 300 ms the delay has run out as well, and the splash has taken the page's place.
    await run(120);
    expect(screen.getByTestId("splash")).toBeTruthy();
    expect(processor.get("me@x.com")?.isLogin).toBe(true);
  });

  // The browser draws between tasks: the request goes out in the tap's turn, before the loading card is drawn.
  it("sends the sign-in's request in the tap's own turn, without waiting for a task", async () => {
    engine.reply(okReply());
    // The spy records the call and still runs the real login(), so the sign-in can complete at the
    // end of the test.
    const login = vi.spyOn(processor, "login");
    mount();
    // The page begins to load the account module when it is created. Waiting for that here means
    // the press finds the module held; otherwise the sign-in would import it first and send later.
    await vi.dynamicImportSettled();
    type("phone/mail", "me@x.com");
    type("Please input your password", PASSWORD);
    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "Login" }));
    });
    // Ten turns of the microtask queue, with no timer moved and no task awaited: enough for the
    // awaits ahead of login(), and proof that nothing slower stands between the tap and the call.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(login.mock.calls.map((c) => c[0])).toEqual(["me@x.com"]);
    await run(400);
    expect(processor.get("me@x.com")?.isLogin).toBe(true);
  });

  // Both replies have the code 200. The first is refused by its `rspCode`; the second reports
  // success but has an empty access token, which must count as a failure too. An empty reason
  // means the details aren't looked at.
  it.each([
    [
      "the cloud's refusal",
      { code: 200, response: { rspCode: 20002, reason: "wrong password", errDispMsg: "Wrong password" } },
      "wrong password",
    ],
    ["a reply without a token", okReply({ tokens: { accessToken: "" } }), ""],
  ])("after %s shows Login failed, keeps no account and stays on the page", async (_what, reply, reason) => {
    engine.reply(reply);
    mount();
    await signIn("me@x.com", PASSWORD);
    await run(400);
    const card = app.view.container.querySelector("[data-error-dialog]");
    expect(card?.textContent).toContain("Login failed");
    if (reason !== "") {
      // The reason is looked for after the detail toggle is pressed, which is done with a pointer
      // going down and up.
      const toggle = card?.querySelector("[data-testid=error-detail-toggle]");
      if (toggle === null || toggle === undefined) throw new Error("no detail toggle");
      act(() => {
        fireEvent.pointerDown(toggle, { pointerId: 1, button: 0 });
        fireEvent.pointerUp(toggle, { pointerId: 1 });
      });
      expect(card?.textContent).toContain(reason);
    }
    expect(toastTexts()).toEqual([]);
    // A failed sign-in must leave no half-made account behind in the processor.
    expect(processor.get("me@x.com")).toBeUndefined();
    expect(app.navigator.history.map((r) => r.settings.name)[0]).toBe("/");
    expect(screen.queryByTestId("splash")).toBeNull();
    // The first page and the splash route share the name "/", so the login button is what proves
    // that the page is still shown.
    expect(app.view.container.querySelector("[data-login-button]")).not.toBeNull();
    sink.take(/dialog error: /);
  });
});
