/*
 * Drives the installed error hooks with hand-made events on a plain EventTarget and reads what
 * they logged from a recording sink, then checks that the function they returned takes them off
 * again.
 */
import { Log } from "@quenlo/link_core/util/log.ts";
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { afterEach, expect, it } from "vitest";
import { installErrorHooks } from "./main.tsx";

afterEach(() => {
  Log.enable = false;
});

it("logs an uncaught error and an unhandled rejection as unhandled exceptions, and lets them go", () => {
  const sink = new RecordingLogSink();
  installFakePlatform({ logSink: sink });
  Log.enable = true;
  const target = new EventTarget();
  const remove = installErrorHooks(target);
  target.dispatchEvent(Object.assign(new Event("error"), { error: new Error("boom") }));
  // Cancelable, because preventDefault() does nothing on an event that is not, and
  // defaultPrevented would then stay false whatever the hook did.
  const rejection = Object.assign(new Event("unhandledrejection", { cancelable: true }), { reason: new Error("late") });
  target.dispatchEvent(rejection);
  expect(rejection.defaultPrevented).toBe(true);
  expect(sink.take(/Main Unhandled Exception: {2}Error: boom/)).toHaveLength(1);
  expect(sink.take(/Main Unhandled Exception: {2}Error: late/)).toHaveLength(1);
  remove();
  target.dispatchEvent(Object.assign(new Event("error"), { error: new Error("after") }));
  expect(sink.take(/after/)).toHaveLength(0);
});
