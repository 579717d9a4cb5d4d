// A loaded network for the group editors' tests: the app's root drawn at the phone's size (for the dialogs and
// toasts), the toasts shown, and the transaction queue replaced by a recorder whose pushes the test may hold, let go
// or fail. Every held push is let go when the test ends and the group-member set is run empty, so that the set,
// which lives as long as the process, starts each test idle.

import type { ShortId, UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { PublishSubscriptItem } from "@quenlo/link_core/home/data/publish_subscript.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { globalNetworkManager, setGlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { type RuntimeTransaction, TransactionProcessor } from "@quenlo/link_core/home/live/runtime/transaction.ts";
import type { NetworkWorld } from "@quenlo/link_core/home/live/test/network_world.ts";
import { device, group } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { runtimeNetwork } from "@quenlo/link_core/home/live/test/runtime_network.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { toasts } from "@quenlo/toolkit";
import { act } from "@testing-library/react";
import { vi } from "vitest";
import { S } from "../../../generated/l10n.ts";
import { currentApp } from "../../../sdk/app_context.ts";
import { taskManagerOf } from "../../../service/task_set.ts";
import { captureToasts, type Harness, mountApp } from "../../../widget/test/harness.tsx";
import { NetworkState } from "../../base/network_state.tsx";
import { groupItemsTaskSet } from "../group_items.ts";

export interface GroupEditorWorld {
  readonly world: NetworkWorld;
  readonly network: GlobalNetwork;
  readonly app: Harness;
  readonly sink: RecordingLogSink;
  /** Every transaction pushed, in order. */
  readonly pushed: RuntimeTransaction[];
  readonly toasts: string[];
  /** While true, each push waits until `release` lets it go. */
  hold: boolean;
  /** A push this accepts fails with "refused". */
  fail: ((trans: RuntimeTransaction) => boolean) | undefined;
  release(): void;
  lamp(type: number, init?: { name?: string; supports?: number }): Promise<DeviceConfig>;
  group(host: number, init?: { type?: number; dType?: number; name?: string }): Promise<GroupConfig>;
  /** Makes `deviceId` a member of `g` in the stored table. */
  member(g: GroupConfig, deviceId: UniId, position?: number): Promise<PublishSubscriptItem>;
  close(): Promise<void>;
}

export async function groupEditorWorld(): Promise<GroupEditorWorld> {
  const { world, network } = await runtimeNetwork();
  const sink = new RecordingLogSink();
  installFakePlatform({ logSink: sink });
  setGlobalNetworkManager(currentSdk(), undefined);
  globalNetworkManager().current = network;
  NetworkState.resetShared();
  vi.useFakeTimers();
  const shown = captureToasts();
  const app = mountApp({ media: { width: 360, height: 740 } });
  const waiting: (() => void)[] = [];
  let host = 0x31;
  const w: GroupEditorWorld = {
    world,
    network,
    app,
    sink,
    pushed: [],
    toasts: shown,
    hold: false,
    fail: undefined,
    release() {
      for (const go of waiting.splice(0)) go();
    },
    async lamp(type, init = {}) {
      return device(network, {
        host: host++,
        type,
        ...(init.name === undefined ? {} : { name: init.name }),
        ...(init.supports === undefined ? {} : { supports: init.supports }),
      });
    },
    async group(at, init = {}) {
      const g = await group(network, at, init.name);
      g.type = init.type ?? 0;
      g.dType = init.dType ?? -1;
      await network.groupTable.set(g);
      return g;
    },
    async member(g, deviceId, position = 1) {
      const item = PublishSubscriptItem.groupSimple(network.id, deviceId, g.shortId as ShortId, position);
      await network.pubSubTable.set(item);
      return item;
    },
    async close() {
      w.hold = false;
      w.release();
      const set = groupItemsTaskSet(currentApp(), new S(currentSdk()));
      for (let i = 0; i < 50 && set.waiting.length > 0; i++) await settleTimers(1, 10);
      set.removeCompleted();
      set.history.length = 0;
      app.unmount();
      toasts.clear();
      vi.useRealTimers();
      globalNetworkManager().current = undefined;
      await world.dispose();
    },
  };
  vi.spyOn(TransactionProcessor.prototype, "push").mockImplementation(async (trans) => {
    w.pushed.push(trans);
    if (w.hold) await new Promise<void>((go) => waiting.push(go));
    await Promise.resolve();
    if (w.fail?.(trans) === true) {
      const error = new Error("refused");
      trans.fail(error);
      throw error;
    }
    trans.complete();
    return trans;
  });
  // The manager of the sets is the process's; it is made here so that its first look at the network is done.
  taskManagerOf(currentApp());
  return w;
}

/**
 * Taps the editor's tab `index` and follows the slide: the pages built (by tab, with whether a screen reader skips
 * each) 96 ms after the tap and again after the 200 ms are over.
 */
export async function slideTo(view: HTMLElement, index: number): Promise<[number, string | null][][]> {
  const pages = () =>
    [...view.querySelectorAll<HTMLElement>("[data-page-index]")].map((p): [number, string | null] => [
      Number(p.dataset.pageIndex),
      p.getAttribute("aria-hidden"),
    ]);
  act(() => (view.querySelectorAll<HTMLElement>("[role=tab]")[index] as HTMLElement).click());
  const seen: [number, string | null][][] = [];
  for (const ms of [96, 120]) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
    seen.push(pages());
  }
  return seen;
}
