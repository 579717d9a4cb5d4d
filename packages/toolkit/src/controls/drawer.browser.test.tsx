// The end drawer in Chromium: while it is open, what lies under its barrier is out of reach of a screen reader's
// cursor as it is of a tap; it is back once the drawer closes, and the focus with it on the control that opened it.
import { until } from "@quenlo/platform/test/until.ts";
import { type ReactNode, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, expect, it } from "vitest";
import { commands, userEvent } from "vitest/browser";
import { EndDrawer } from "./drawer.tsx";

let root: Root | undefined;
let host: HTMLElement | undefined;

afterEach(() => {
  root?.unmount();
  host?.remove();
});

function Page(): ReactNode {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button">Back</button>
      <div style={{ position: "relative", height: 400 }}>
        <button type="button">Brightness</button>
        <button type="button" data-handle="" onClick={() => setOpen(true)}>
          Lights
        </button>
        <EndDrawer open={open} onClose={() => setOpen(false)} width={160} closeLabel="Close" label="Lights">
          <button type="button">Desk</button>
        </EndDrawer>
      </div>
    </>
  );
}

const reached = async () => (await commands.accessibleNames("button")).filter((n) => n !== "");

it("takes what lies under its barrier out of a screen reader's reach while open, and gives it back as it closes", async () => {
  host = document.createElement("div");
  document.body.appendChild(host);
  root = createRoot(host);
  root.render(<Page />);
  await until(() => document.querySelector("[data-handle]") !== null, "the page");
  const handle = document.querySelector<HTMLElement>("[data-handle]") as HTMLElement;
  handle.focus();
  await userEvent.keyboard("{Enter}");
  await until(() => document.activeElement?.getAttribute("role") === "dialog", "the focus in the drawer");
  // The app bar beside the drawer's parent stays within reach, as it does of a tap.
  expect(await reached()).toEqual(["Back", "Close", "Desk"]);
  await userEvent.keyboard("{Escape}");
  await until(() => document.activeElement === handle, "the focus back on the handle");
  expect(await reached()).toEqual(["Back", "Brightness", "Lights"]);
});
