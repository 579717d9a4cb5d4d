// What the tests of a played scene stand in for: a music player that plays nothing, and a network gate that lets
// every control through at once (the executor's own timing alone, and what it sends).
import { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { vi } from "vitest";
import type { SceneMusic } from "../page/scene/scene_executor.ts";

/** A music player with nothing playing, which plays nothing. */
export function quietMusic(): SceneMusic {
  return {
    isPlaying: false,
    url: null,
    item: null,
    playMode: "sequence",
    pause: async () => undefined,
    play: async () => undefined,
    playUrl: async () => undefined,
    setTarget: async () => undefined,
    release: async () => undefined,
  };
}

/** Lets every control through at once and confirms nothing. */
export function withoutGate(): void {
  vi.spyOn(Controllable.prototype, "control").mockImplementation(async function (
    this: Controllable,
    _key: unknown,
    action: (c: boolean) => Promise<unknown>,
  ) {
    return action(false);
  } as never);
}
