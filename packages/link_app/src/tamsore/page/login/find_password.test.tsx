import { AccountProcessor } from "@quenlo/account";
import { StubEngine } from "@quenlo/link_core/home/cloud/test/stub_engine.ts";
import { setHttpEngine } from "@quenlo/link_core/util/http/http_engine.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { toasts } from "@quenlo/toolkit";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Harness, mountApp, run } from "../../../widget/test/harness.tsx";
import { OemFindPassword } from "./find_password.tsx";

const PASSWORD = "New-pass1";
const CODE = "731904";

let app: Harness;
let sink: RecordingLogSink;
let engine: StubEngine;
let processor: AccountProcessor;

beforeEach(() => {
  vi.useFakeTimers();
  sink = new RecordingLogSink();
  installFakePlatform({ logSink: sink });
  engine = new StubEngine();
  setHttpEngine("utility", engine, currentSdk());
  processor = new AccountProcessor({ sdk: currentSdk() });
  Log.enable = true;
});

afterEach(() => {
  for (const line of sink.printed) {
    expect(line).not.toContain(PASSWORD);
    expect(line).not.toContain(CODE);
  }
  app.unmount();
  toasts.clear();
  vi.useRealTimers();
  Log.enable = false;
});

function mount(register: boolean, change = false): void {
  app = mountApp({
    home: <OemFindPassword register={register} change={change} processor={() => processor} />,
    routes: { login_page: () => <div data-testid="login" /> },
  });
}

function type(label: string, text: string): void {
  act(() => {
    fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
  });
}

const codeButton = () => app.view.container.querySelector("[data-code-button]") as HTMLElement;
const toastTexts = () => toasts.entries.map((t) => String(t.content));
const validated = { code: 200, response: { rspCode: 0, env: { expiresIn: 60000, envId: "env-1" } } };

async function tapCode(): Promise<void> {
  act(() => {
    fireEvent.click(codeButton());
  });
  await run(10);
}

describe("the code button", () => {
  it("counts 60 down to 1 after a request, then says Get code again", async () => {
    engine.reply(validated);
    mount(false);
    expect(codeButton().textContent).toBe("Get code");
    type("phone/mail", "me@x.com");
    await tapCode();
    expect(codeButton().textContent).toBe("60 S");
    expect(engine.requests).toHaveLength(1);
    expect(engine.requests[0]?.queryParams).toMatchObject({ authTo: "me@x.com", type: "owner" });
    expect(app.view.container.textContent).toContain("We have sent an email");
    const seen: string[] = [];
    for (let s = 0; s < 61; s++) {
      await run(1000);
      seen.push(codeButton().textContent ?? "");
    }
    expect(seen.slice(0, 3)).toEqual(["59 S", "58 S", "57 S"]);
    expect(seen[58]).toBe("1 S");
    expect(seen[59]).toBe("Get code");
    expect(seen[60]).toBe("Get code");
  });

  it("sends nothing for a tap while counting, but checks the account again", async () => {
    engine.reply(validated);
    mount(false);
    type("phone/mail", "5551234567");
    await tapCode();
    expect(app.view.container.textContent).toContain("text message");
    await run(3000);
    type("phone/mail", "bob");
    await tapCode();
    expect(engine.requests).toHaveLength(1);
    expect(toastTexts()).toEqual(["Account error, please make sure that the phone number or email address is correct"]);
  });

  it("locks for 5 seconds after a failed request, showing the error", async () => {
    engine.reply({ code: 500, response: { reason: "down" } });
    mount(false);
    type("phone/mail", "me@x.com");
    await tapCode();
    await run(100);
    expect(codeButton().textContent).toBe("5 S");
    expect(app.view.container.querySelector("[data-error-dialog]")?.textContent).toContain("Operation failed");
    sink.take(/check get captcha code error: /);
    await run(5000);
    expect(codeButton().textContent).toBe("Get code");
  });

  it("counts one second a second when asked again right after a countdown ended", async () => {
    engine.reply(validated, validated);
    mount(false);
    type("phone/mail", "me@x.com");
    await tapCode();
    await run(60_000);
    expect(codeButton().textContent).toBe("Get code");
    await tapCode();
    await run(3000);
    expect(codeButton().textContent).toBe("57 S");
  });

  it("stops its timer when the page goes", async () => {
    engine.reply(validated);
    mount(false);
    type("phone/mail", "me@x.com");
    await tapCode();
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    app.unmount();
    await run(100);
    toasts.clear();
    await run(100);
    expect(vi.getTimerCount()).toBe(0);
    app = mountApp({});
  });
});

describe("completing", () => {
  it("asks for a code first, whatever else was typed", async () => {
    mount(false);
    type("phone/mail", "me@x.com");
    type("Verification code", CODE);
    act(() => {
      fireEvent.click(app.view.container.querySelector("[data-complete-button]") as HTMLElement);
    });
    await run(50);
    expect(app.view.container.querySelector("[data-error-dialog]")?.textContent).toContain(
      "Please get the verification code",
    );
    expect(engine.requests).toEqual([]);
  });

  it.each([
    ["differing passwords", CODE, "Other-pass1", "Passwords are inconsistent"],
    ["a short password", CODE, undefined, "Password format error"],
  ])("refuses %s with a toast and sends nothing", async (_what, code, confirmation, toast) => {
    engine.reply(validated);
    mount(true);
    type("phone/mail", "me@x.com");
    await tapCode();
    toasts.clear();
    type("Verification code", code);
    type("Please enter the password", confirmation === undefined ? "abc" : PASSWORD);
    type("Please confirm your password", confirmation ?? "abc");
    act(() => {
      fireEvent.click(app.view.container.querySelector("[data-complete-button]") as HTMLElement);
    });
    await run(50);
    expect(toastTexts()).toEqual([toast]);
    expect(engine.requests).toHaveLength(1);
  });

  it.each([
    [true, "PUT", "/v2/user/loginIds/me%40x.com", "Register success, click the button to return to the login page"],
    [
      false,
      "POST",
      "/v2/user/loginIds/me%40x.com/password",
      "Retrieve the password successfully, click the button to return to the login page",
    ],
  ])(
    "register %s sends the code and the new password once, then offers the way back",
    async (register, method, path, result) => {
      engine.reply(validated, { code: 200, response: { rspCode: 0 } });
      mount(register);
      type("phone/mail", "me@x.com");
      await tapCode();
      type("Verification code", CODE);
      type("Please enter the password", PASSWORD);
      type("Please confirm your password", PASSWORD);
      act(() => {
        fireEvent.click(app.view.container.querySelector("[data-complete-button]") as HTMLElement);
      });
      await run(400);
      const sent = engine.requests[1];
      expect(sent?.method.toString()).toContain(method);
      expect(sent?.url).toContain(path);
      const body = JSON.stringify(sent?.data);
      expect(body).toContain(CODE);
      expect(body).toContain("env-1");
      expect(body).toContain(PASSWORD);
      expect(app.view.container.textContent).toContain(result);
      const ok = [...app.view.container.querySelectorAll("button")].filter((b) => b.textContent === "OK").at(-1);
      act(() => {
        fireEvent.click(ok as HTMLElement);
      });
      await run(400);
      expect(screen.getByTestId("login")).toBeTruthy();
    },
  );
});
