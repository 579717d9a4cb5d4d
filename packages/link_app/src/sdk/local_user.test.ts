/*
 * Holds the ids written out by hand in `local_user.ts` to the SDK's exported ones, by value and by
 * position in the list.
 */
import { AccountSettings } from "@quenlo/account";
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { describe, expect, it } from "vitest";
import { localUserIds, localUserLoginId } from "./local_user.ts";

describe("the local user's ids", () => {
  it("are the SDK's own, in the order the sign-in page checks them", () => {
    expect(localUserIds).toEqual([String(UniId.localUserId), AccountSettings.LOCAL_LOGIN_ID, localUserLoginId]);
  });
});
