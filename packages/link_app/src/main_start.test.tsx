// The start-up's calls to the phone's system interface: the portrait lock before the root view is shown, not
// waited for, and a transparent status bar from the root's build.
import { Log } from "@quenlo/link_core/util/log.ts";
import { FakeSystemChrome, installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { act } from "@testing-library/react";
import { type ReactNode, useEffect } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { _doStart, MyApp } from "./main.tsx";
import { SdkEnv } from "./sdk/env.ts";

let chrome: FakeSystemChrome;
let root: Root | undefined;

beforeEach(() => {
  chrome = new FakeSystemChrome();
  installFakePlatform({ logSink: new RecordingLogSink(), systemChrome: chrome });
  Log.enable = true;
});

afterEach(() => {
  act(() => root?.unmount());
  SdkEnv.install(undefined);
  Log.enable = false;
});

it("locks the screen to portrait before the root is drawn, then keeps the status bar transparent", async () => {
  const env = new SdkEnv();
  let drawnBeforeLock = true;
  // The start-up goes on while the platform has not answered: the lock is not waited for.
  vi.spyOn(chrome, "setPreferredOrientations").mockImplementation(async (o) => {
    drawnBeforeLock = document.querySelector("[data-app-root]") !== null;
    chrome.calls.push(`orientations ${o.join(",")}`);
    return new Promise<void>(() => {});
  });
  vi.spyOn(env, "onCreate").mockResolvedValue(undefined);
  SdkEnv.install(env);
  const container = document.createElement("div");
  document.body.append(container);
  await act(async () => {
    root = await _doStart(() => <MyApp routes={{ "/": () => <p>home</p> }} useHistory={false} />, { container });
  });
  expect(drawnBeforeLock).toBe(false);
  expect(chrome.calls[0]).toBe("orientations portraitDown,portraitUp");
  expect(chrome.calls.slice(1).length).toBeGreaterThan(0);
  expect(new Set(chrome.calls.slice(1))).toEqual(new Set(["status bar 00000000"]));
  expect(container.textContent).toContain("home");
  container.remove();
});

const runs: string[] = [];

/** A page that notes each run of its effect and each clean-up. */
function Page(): ReactNode {
  useEffect(() => {
    runs.push("run");
    return () => void runs.push("clean");
  }, []);
  return <p>home</p>;
}

it("draws the root under StrictMode in a development build: a page's effect runs, is cleaned up and runs again", async () => {
  const env = new SdkEnv();
  vi.spyOn(env, "onCreate").mockResolvedValue(undefined);
  SdkEnv.install(env);
  runs.length = 0;
  const container = document.createElement("div");
  document.body.append(container);
  await act(async () => {
    root = await _doStart(() => <MyApp routes={{ "/": () => <Page /> }} useHistory={false} />, { container });
  });
  expect(import.meta.env.DEV).toBe(true);
  expect(runs).toEqual(["run", "clean", "run"]);
  container.remove();
});
