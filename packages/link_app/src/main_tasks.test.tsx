// The app's start makes the process's task manager, so that it follows the network from its first load: the first
// fire alarm of every device warns whichever page is open, before any page has asked for the manager.
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { Tag, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { ControllerTagList } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { bus, ChangeEvent, OnChange } from "@quenlo/link_core/util/bus.ts";
import { installFakePlatform } from "@quenlo/platform/fake";
import { act } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { _doStart } from "./main.tsx";
import { SdkEnv } from "./sdk/env.ts";
import { Dialogs } from "./widget/base/dialogs.tsx";

afterEach(() => {
  SdkEnv.install(undefined);
});

it("warns of the first fire alarm of a device from the start, before any page has asked for the task manager", async () => {
  installFakePlatform();
  const env = new SdkEnv();
  // The account and network loads are not what is looked at here.
  vi.spyOn(env, "onCreate").mockResolvedValue(undefined);
  SdkEnv.install(env);
  const warning = vi.spyOn(Dialogs, "warning").mockImplementation(() => {});
  const container = document.createElement("div");
  const root = await _doStart(() => <div />, { container });
  const list = new TagList();
  list.addTag(new Tag(TagId.SecurityTrigger, Uint8Array.of(0x08)));
  const status = new ControllerTagList(
    { config: { id: UniId.randId(), name: "hall" } } as unknown as ConstructorParameters<typeof ControllerTagList>[0],
    list,
  );
  bus.fire(new OnChange(ControllerTagList, ChangeEvent.status, status));
  await act(async () => {});
  expect(warning.mock.calls.map((c) => [c[0], c[1]])).toEqual([["hall", "The fire sensor is triggered"]]);
  act(() => root?.unmount());
});
