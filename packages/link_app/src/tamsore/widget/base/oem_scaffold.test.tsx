/*
 * Mounts an OEM page and a sub-page in turn and checks that the title is a level 1 heading that
 * takes focus from script. Each case leaves its unmount in a shared variable for the hook after
 * the test.
 */
import { installFakePlatform } from "@quenlo/platform/fake";
import { screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SubPage } from "../../../widget/base/appBars.tsx";
import { mountApp } from "../../../widget/test/harness.tsx";
import { OemScaffold } from "./oem_scaffold.tsx";

let unmount: () => void = () => {};

beforeEach(() => {
  installFakePlatform();
});

afterEach(() => unmount());

describe("a page's title", () => {
  it.each<{ frame: string; page: ReactNode }>([
    { frame: "an OEM page", page: <OemScaffold back={true} title="Edit group" /> },
    { frame: "a sub-page", page: <SubPage title="Edit group" marks={{ "data-sub": "" }} /> },
  ])("is the heading of $frame, which the focus can land on", ({ page }) => {
    unmount = mountApp({ home: page }).unmount;
    const heading = screen.getByRole("heading", { level: 1 });
    expect(heading.textContent).toBe("Edit group");
    // Works on an h1 because of its tabindex: OemScaffold sets -1, which the Tab key skips.
    heading.focus();
    expect(document.activeElement).toBe(heading);
  });
});
