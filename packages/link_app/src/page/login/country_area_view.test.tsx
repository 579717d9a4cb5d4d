// The country or region picker as a screen reader meets it: a dialog named by the field it chooses for.
import { installFakePlatform } from "@quenlo/platform/fake";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { singleDialogs } from "../../widget/base/singleton_dialog.tsx";
import { advance, type Harness, mountApp } from "../../widget/test/harness.tsx";
import { CountryArea } from "./country_area.tsx";

let app: Harness;

beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
  // The app is mounted last, so a timer it sets while it is drawn already runs on the fake clock
  // that `advance` moves.
  app = mountApp({ home: <CountryArea onChanged={() => {}} />, media: { width: 360, height: 740 } });
});

afterEach(() => {
  singleDialogs.reset();
  app.unmount();
  vi.useRealTimers();
});

it("opens the picker as a dialog named by its field, which its close button closes", async () => {
  advance(20, vi);
  await act(async () => {});
  act(() => {
    // The button's name goes on after the colon, so it is matched by its beginning, while the
    // dialog below must be named by the field alone.
    fireEvent.click(screen.getByRole("button", { name: /^Country \/ Region: / }));
  });
  advance(20, vi);
  await act(async () => {});
  const picker = screen.getByRole("dialog", { name: "Country / Region" });
  act(() => {
    fireEvent.click(picker.querySelector('[aria-label="close"]') as HTMLElement);
  });
  // The close is given 250 ms of fake time before the dialog list must be empty.
  advance(250, vi);
  await act(async () => {});
  expect(singleDialogs.dialogs).toHaveLength(0);
});
