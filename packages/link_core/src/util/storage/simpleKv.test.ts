/*
 * Runs the key-value store against a fake platform, installed by each test before its first call,
 * and checks plain reads and saves as well as failures.
 */
import { uninstallPlatform } from "@quenlo/platform";
import { installFakePlatform } from "@quenlo/platform/fake";
import { afterEach, describe, expect, it } from "vitest";
import { SimpleKv } from "./simpleKv.ts";

// No test hands over an SDK context, so each call looks up the installed platform; removing it
// here keeps saved texts and failing preferences out of the next test.
afterEach(() => {
  uninstallPlatform();
});

describe("SimpleKv", () => {
  it("answers undefined for a key never saved and the saved text after a save", async () => {
    installFakePlatform();
    expect(await SimpleKv.get("lan.server")).toBeUndefined();
    await SimpleKv.save("lan.server", "192.168.1.9");
    expect(await SimpleKv.get("lan.server")).toBe("192.168.1.9");
  });

  it("passes a failure of the preferences on", async () => {
    const failing = {
      getString: () => Promise.reject(new Error("storage unavailable")),
      setString: () => Promise.reject(new Error("storage unavailable")),
      remove: () => Promise.resolve(false),
    };
    installFakePlatform({ preferences: failing });
    await expect(SimpleKv.get("k")).rejects.toThrow("storage unavailable");
    await expect(SimpleKv.save("k", "v")).rejects.toThrow("storage unavailable");
  });
});
