// Another phone may delete a light or group while its page stays open here: a pull removes its row, or a full
// download leaves it out. Left open, the page would go on showing the value last set and take taps that reach
// nothing (each saying the setting failed). A page that follows this rule asks at each sync's end whether its
// target is still stored, and goes back when it is not; a light or a scene (its editor, or a timer editor opened
// for it) says so on the way out, a group has no words of its own for it, and its list, which the page goes back
// to, no longer shows it.
//
// Pages inside one route may each follow it: the first to find the target gone takes the route out and says so,
// and the others find it gone. A page of the same target pushed over it (an editor it opened) follows it too and
// leaves as well, the deletion said once; the cards and menus over a page go with it.
//
// A whole home may go the same way: deleted or left on another phone, it drops out of the list, and this phone
// switches to a home that is left. A page of a light or group of the home it no longer uses finds its target gone
// too, and leaves at the switch or at the next sync's end; no light was deleted, so it says nothing on the way out.

import { sameKnownId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { NetworkSyncState } from "@quenlo/link_core/home/data/network.ts";
import { SceneConfig } from "@quenlo/link_core/home/data/scene.ts";
import { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import type { Route } from "@quenlo/toolkit";
import { writtenText } from "../../generated/labels.ts";
import { type AppContext, AppSlot } from "../../sdk/app_context.ts";
import { loadedManagerOf } from "../../util/app_scope.tsx";
import { news } from "../../widget/base/news.ts";
import { dialogsOf } from "../../widget/base/singleton_dialog.tsx";
import type { NetworkState } from "./network_state.tsx";

const TAG = "LeaveWhenGone";

/** A page bound to one light or group: an entity page, or a tab that shows one side of its target. */
export type TargetPage = Pick<NetworkState, "network" | "subs" | "bus" | "i18n" | "app" | "context" | "isDisposed"> & {
  readonly target: IdEntity | undefined;
};

/**
 * Whether `network` is still the home `app` uses. One deleted or left on another phone is switched away from once
 * this phone learns of it. Before the network manager is loaded, or with no network, nothing tells otherwise.
 */
export function homeInUse(app: AppContext, network: GlobalNetwork | undefined): boolean {
  const id = network?.config.networkId;
  const manager = loadedManagerOf(app);
  if (id === undefined || manager === undefined) return true;
  return manager.current?.config.networkId?.equals(id) === true;
}

/**
 * Whether `entity` is still stored: as a live object or as a row of `network`, while `network` is the home `app`
 * uses. With no network or no id nothing tells otherwise, and it counts as stored.
 */
export async function isStored(
  app: AppContext,
  network: GlobalNetwork | undefined,
  entity: IdEntity | undefined,
): Promise<boolean> {
  const id = entity?.id;
  if (network === undefined || id === undefined) return true;
  if (!homeInUse(app, network)) return false;
  if ((await network.devices.getControllable(id)) !== undefined) return true;
  return (await network.devices.getIdEntity(id)) !== undefined;
}

/**
 * The targets each sync's end has told deleted, so that pages of one target stacked on each other (an editor over
 * the page that opened it) tell it once.
 */
const toldSlot = new AppSlot("deleted targets told", () => new WeakMap<object, Set<string>>());

/** Whether `target` was not yet told deleted at the sync's end `sync` (always, without one); from now on it was. */
function firstToTell(app: AppContext, sync: object | undefined, target: IdEntity): boolean {
  if (sync === undefined) return true;
  const told = app.get(toldSlot);
  const key = String(target.id);
  const done = told.get(sync) ?? new Set<string>();
  told.set(sync, done);
  if (done.has(key)) return false;
  done.add(key);
  return true;
}

/** What a page says of its target deleted on another phone as it leaves: a light's and a scene's words, or none. */
function deletedWords(page: TargetPage, target: IdEntity): string | undefined {
  if (target instanceof DeviceConfig) return page.i18n.deleted_device;
  if (target instanceof SceneConfig) return writtenText("scene_deleted", page.i18n.sdk);
  return undefined;
}

/**
 * Goes back from `page` once its light, group or scene is no longer stored, at the sync's end `sync` (or at once,
 * without one). A page outside any navigator has nowhere to go back to; one whose route another page of it already
 * took out does nothing more.
 */
export async function leaveIfGone(page: TargetPage, sync?: object): Promise<void> {
  const target = page.target;
  if (target === undefined || (await isStored(page.app, page.network, target))) return;
  // The user switched to another target meanwhile, or the page went.
  if (!sameKnownId(target?.id, page.target?.id) || page.isDisposed) return;
  const nav = page.context?.navigator;
  const route = page.context?.route;
  if (nav === undefined || route === undefined || !nav.history.includes(route)) return;
  Log.i(TAG, () => `target deleted on another phone, leaving: ${target.id}`);
  const homeGone = !homeInUse(page.app, page.network);
  const words = deletedWords(page, target);
  if (words !== undefined && !homeGone && firstToTell(page.app, sync, target)) void news(words, { app: page.app });
  // The cards, pickers and menus the page opened sit right above it, letting it show through: they go with it, as
  // what they would save or apply has nowhere to go. The dialogs share one board, taken off once they are
  // dismissed. Under another page, the page is taken out beneath that one.
  const board = dialogsOf(page.app);
  const history = nav.history;
  const over: Route[] = [];
  for (let i = history.indexOf(route) + 1; i < history.length && history[i]?.opaque === false; i++) {
    over.push(history[i] as Route);
  }
  for (const r of over.reverse()) {
    if (r === board.boardRoute) for (const dialog of [...board.dialogs]) dialog.dismiss();
    else nav.removeRoute(r);
  }
  if (nav.top === route) nav.pop();
  else nav.removeRoute(route);
}

/**
 * Makes `page` leave at a sync's end that took its target away, or at a switch away from its home, for as long as
 * it lives.
 */
export function leaveWhenGone(page: TargetPage): void {
  const check = (event?: object) => {
    void leaveIfGone(page, event).catch((e: unknown) => Log.w(TAG, () => "leaving a deleted target failed: ", e));
  };
  page.subs.push(page.bus.onChange(NetworkSyncState).listen((sync) => check(sync)));
  // A switch tells of a home that went; deleted lights and groups are left to the sync's end, told once.
  page.subs.push(
    page.bus.onChange(GlobalNetwork).listen(() => {
      if (!homeInUse(page.app, page.network)) check();
    }),
  );
}
