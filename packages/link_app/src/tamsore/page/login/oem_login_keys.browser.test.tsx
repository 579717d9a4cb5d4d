// The sign-in form from the keyboard in Chromium: Enter in a field sends the form as the Login button does.
import { installFakePlatform } from "@quenlo/platform/fake";
import { until } from "@quenlo/platform/test/until.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { type Harness, mountApp } from "../../../widget/test/harness.tsx";
import { OemLoginPage, OemLoginState } from "./oem_login.tsx";

let app: Harness | undefined;

beforeEach(() => {
  installFakePlatform();
});

afterEach(() => {
  app?.unmount();
  app = undefined;
  vi.restoreAllMocks();
});

describe("the sign-in form from the keyboard", () => {
  it.each([
    ["the password field", "Please input your password"],
    ["the account field", "phone/mail"],
  ])("sends on Enter in %s, once", async (_what, field) => {
    const sent = vi.spyOn(OemLoginState.prototype, "signIn").mockResolvedValue(undefined);
    app = mountApp({ home: <OemLoginPage /> });
    await until(() => document.querySelector("[data-login-button]") !== null, "the form");
    await userEvent.fill(page.getByLabelText("phone/mail").element() as HTMLElement, "me@example.com");
    await userEvent.fill(page.getByLabelText("Please input your password").element() as HTMLElement, "Secret-pw1");
    await userEvent.click(page.getByLabelText(field).element() as HTMLElement);
    await userEvent.keyboard("{Enter}");
    await until(() => sent.mock.calls.length > 0, "the sign-in");
    expect(sent).toHaveBeenCalledTimes(1);
    // The page stays where it is: the form is not sent to the web server.
    expect(document.querySelector("[data-login-button]")).not.toBeNull();
  });
});
