/*
 * Checks the OEM root's route table and the vendor's registration, emptying the shared vendor list
 * after each test so that the count of one vendor does not include leftovers.
 */
import { vendorManager } from "@quenlo/link_core/vendor/test/current_vendors.ts";
import { installFakePlatform } from "@quenlo/platform/fake";
import { NavigatorController } from "@quenlo/toolkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SdkEnv } from "../sdk/env.ts";
import { TamsoreVendor } from "../sdk/vendors/tamsore.ts";
import { TamsoreAppState } from "./start.tsx";

beforeEach(() => {
  installFakePlatform();
});

afterEach(() => {
  SdkEnv.install(undefined);
  vendorManager.vendors.length = 0;
});

describe("the OEM root", () => {
  it("names exactly three routes, each making a new page every time", () => {
    const routes = TamsoreAppState.getRoutes();
    expect(Object.keys(routes)).toEqual(["/", "search", "login_page"]);
    // Compares by identity: two calls of one builder must give two separate elements.
    for (const build of Object.values(routes)) expect(build()).not.toBe(build());
    const nav = new NavigatorController({ routes });
    expect(nav.history[0]?.settings.name).toBe("/");
    expect(() => nav.pushNamed("more")).toThrow('no route named "more"');
  });

  it("has the environment register the OEM vendor as it starts", () => {
    const env = new SdkEnv({ vendors: [new TamsoreVendor()] });
    // Called directly, so that the registration is seen without running the rest of the
    // environment's start-up.
    env.setOemInfo();
    expect(vendorManager.vendors).toHaveLength(1);
    expect(vendorManager.vendors[0]).toBeInstanceOf(TamsoreVendor);
    env.dispose();
  });
});
