// The help for a device that does not show: a dialog named by its heading, closed by its own button.
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { installFakePlatform } from "@quenlo/platform/fake";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { S } from "../../generated/l10n.ts";
import { singleDialogs } from "../../widget/base/singleton_dialog.tsx";
import { advance, type Harness, mountApp } from "../../widget/test/harness.tsx";
import { noFoundDeviceTip } from "./discovery_views.tsx";

let app: Harness;

beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
  app = mountApp();
});

afterEach(() => {
  // The dialog board is a module-wide object that outlives the mounted app, so it is emptied here
  // for the next test.
  singleDialogs.reset();
  app.unmount();
  vi.useRealTimers();
});

it("is a dialog named by its heading, which its I know button closes", async () => {
  act(() => noFoundDeviceTip(new S(currentSdk())));
  // Time is faked, so it moves by hand; the empty async `act` then lets pending promise callbacks
  // run and their updates reach the page.
  advance(20, vi);
  await act(async () => {});
  const help = screen.getByRole("dialog", { name: "My device is not showing" });
  act(() => {
    fireEvent.click(within(help).getByRole("button", { name: "I know" }));
  });
  // The click dismisses through the `close` stored by `onDialogCreated`; the board is read 250 ms
  // later.
  advance(250, vi);
  await act(async () => {});
  expect(singleDialogs.dialogs).toHaveLength(0);
});
