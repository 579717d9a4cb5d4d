// The sign-in and password forms from the keyboard in Chromium: Enter in a field sends the form as its button does.
import { installFakePlatform } from "@quenlo/platform/fake";
import { until } from "@quenlo/platform/test/until.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { type Harness, mountApp } from "../../../widget/test/harness.tsx";
import { OemFindPassword, OemFindPasswordState } from "./find_password.tsx";
import { OemLoginPage, OemLoginState } from "./oem_login.tsx";

let app: Harness | undefined;

// A fresh fake platform goes in before each mount, so that nothing one test left in it reaches the
// next.
beforeEach(() => {
  installFakePlatform();
});

// The page is unmounted while the stubs are still in place, so the real methods are back only
// after the form is gone.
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
    // The page makes its own state object, which the test never holds, so the method is replaced
    // on the prototype, and before mounting.
    const sent = vi.spyOn(OemLoginState.prototype, "signIn").mockResolvedValue(undefined);
    app = mountApp({ home: <OemLoginPage /> });
    await until(() => document.querySelector("[data-login-button]") !== null, "the form");
    await userEvent.fill(page.getByLabelText("phone/mail").element() as HTMLElement, "me@example.com");
    await userEvent.fill(page.getByLabelText("Please input your password").element() as HTMLElement, "Secret-pw1");
    // Filling the form leaves the focus in the password field; without this click the account case
    // would press Enter in the wrong field.
    await userEvent.click(page.getByLabelText(field).element() as HTMLElement);
    await userEvent.keyboard("{Enter}");
    await until(() => sent.mock.calls.length > 0, "the sign-in");
    // The wait above ends at the first call, so the count is what shows a second one, as when a
    // key handler and the form's own submit both answered Enter.
    expect(sent).toHaveBeenCalledTimes(1);
    // The page stays where it is: the form is not sent to the web server.
    expect(document.querySelector("[data-login-button]")).not.toBeNull();
  });
});

describe("the password form from the keyboard", () => {
  it("completes on Enter in the confirmation field, once", async () => {
    const sent = vi.spyOn(OemFindPasswordState.prototype, "complete").mockResolvedValue(undefined);
    app = mountApp({ home: <OemFindPassword register={true} change={false} /> });
    await until(() => document.querySelector("[data-complete-button]") !== null, "the form");
    await userEvent.click(page.getByLabelText("Please confirm your password").element() as HTMLElement);
    // The click has put the focus in the field, so text and Enter are typed in one go. No other
    // field is filled, which does no harm because complete is replaced and its own checks do not
    // run.
    await userEvent.keyboard("Secret-pw1{Enter}");
    await until(() => sent.mock.calls.length > 0, "the completion");
    expect(sent).toHaveBeenCalledTimes(1);
  });
});
