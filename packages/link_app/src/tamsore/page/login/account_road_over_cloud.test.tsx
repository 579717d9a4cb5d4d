// The account road of the OEM pages over real HTTP to the stand-in cloud: register with the code the cloud sent,
// a wrong password refused with the cloud's reason, a sign-in, a reset password and a sign-in with the new one.
// Nothing the user typed (the passwords, the code) appears in a log line.
import { AccountProcessor, AccountSettings } from "@quenlo/account";
import { Log } from "@quenlo/link_core/util/log.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { nodeHttpClient } from "@quenlo/platform/node";
import { until } from "@quenlo/platform/test/until.ts";
import { toasts } from "@quenlo/toolkit";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { resetCloudSettings, StandInCloud } from "../../../../../sim/test/support/cloud.ts";
import { singleDialogs } from "../../../widget/base/singleton_dialog.tsx";
import { type Harness, mountApp } from "../../../widget/test/harness.tsx";
import { OemFindPassword } from "./find_password.tsx";
import { OemLoginPage } from "./oem_login.tsx";

const LOGIN = "road@example.com";
const FIRST = "First-pass1";
const SECOND = "Second-pass2";

let cloud: StandInCloud;
let app: Harness;
let sink: RecordingLogSink;
let processor: AccountProcessor;
const codes: string[] = [];

beforeAll(async () => {
  cloud = await StandInCloud.start();
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(() => {
  sink = new RecordingLogSink();
  installFakePlatform({ logSink: sink, http: nodeHttpClient });
  AccountSettings.baseUrl = cloud.accountBaseUrl;
  processor = new AccountProcessor({ sdk: currentSdk() });
  Log.enable = true;
});

afterEach(() => {
  const lines = sink.printed.join("\n");
  for (const secret of [FIRST, SECOND, ...codes])
    expect(lines.split("\n").filter((l) => l.includes(secret))).toEqual([]);
  app.unmount();
  toasts.clear();
  singleDialogs.reset();
  resetCloudSettings();
  Log.enable = false;
});

function type(label: string, text: string): void {
  act(() => {
    fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
  });
}

function click(el: Element | null | undefined): void {
  if (el === null || el === undefined) throw new Error("nothing to tap");
  act(() => {
    fireEvent.click(el);
  });
}

const text = () => document.body.textContent ?? "";
const okOf = () => [...document.querySelectorAll("button")].filter((b) => b.textContent === "OK").at(-1);

/** Runs the code page's flow: a code from the cloud, the new password twice, and OK on the result card. */
async function codeFlow(password: string, result: string): Promise<void> {
  type("phone/mail", LOGIN);
  click(document.querySelector("[data-code-button]"));
  await until(
    () => cloud.verificationCode(LOGIN) !== undefined && text().includes("We have sent an email"),
    "the code",
  );
  click(okOf());
  const code = cloud.verificationCode(LOGIN) as string;
  codes.push(code);
  type("Verification code", code);
  type("Please enter the password", password);
  type("Please confirm your password", password);
  click(document.querySelector("[data-complete-button]"));
  await until(() => text().includes(result), "the result card");
  click(okOf());
  await until(() => screen.queryByTestId("login") !== null, "the way back to the sign-in page");
}

async function signIn(password: string): Promise<void> {
  type("phone/mail", LOGIN);
  type("Please input your password", password);
  click(document.querySelector("[data-login-button]"));
}

it("registers, refuses a wrong password with the cloud's reason, signs in, resets and signs in again", async () => {
  app = mountApp({
    home: <OemFindPassword register={true} change={false} processor={() => processor} />,
    routes: { login_page: () => <div data-testid="login" />, "/": () => <div data-testid="splash" /> },
  });
  await codeFlow(FIRST, "Register success, click the button to return to the login page");
  app.unmount();

  app = mountApp({
    home: <OemLoginPage processor={() => processor} />,
    routes: { "/": () => <div data-testid="splash" /> },
  });
  await signIn(SECOND);
  await until(() => document.querySelector("[data-error-dialog]") !== null, "the refusal");
  const card = document.querySelector("[data-error-dialog]");
  expect(card?.textContent).toContain("Login failed");
  const toggle = card?.querySelector("[data-testid=error-detail-toggle]");
  act(() => {
    fireEvent.pointerDown(toggle as Element, { pointerId: 1, button: 0 });
    fireEvent.pointerUp(toggle as Element, { pointerId: 1 });
  });
  expect(card?.textContent).toContain("login id or password wrong.");
  expect(processor.get(LOGIN)).toBeUndefined();
  sink.take(/dialog error: /);
  act(() => {
    for (const d of [...singleDialogs.dialogs]) d.dismiss();
  });
  await signIn(FIRST);
  await until(() => screen.queryByTestId("splash") !== null, "the splash after the sign-in");
  expect(processor.get(LOGIN)?.isLogin).toBe(true);
  app.unmount();

  app = mountApp({
    home: <OemFindPassword register={false} change={false} processor={() => processor} />,
    routes: { login_page: () => <div data-testid="login" /> },
  });
  await codeFlow(SECOND, "Retrieve the password successfully, click the button to return to the login page");
  app.unmount();

  const fresh = new AccountProcessor({ sdk: currentSdk() });
  app = mountApp({
    home: <OemLoginPage processor={() => fresh} />,
    routes: { "/": () => <div data-testid="splash" /> },
  });
  await signIn(SECOND);
  await until(() => screen.queryByTestId("splash") !== null, "the sign-in with the new password");
  expect(fresh.get(LOGIN)?.isLogin).toBe(true);
});
