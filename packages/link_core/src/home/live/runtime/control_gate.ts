// The network-wide gate every control of a live object passes: at most one control in 200 ms goes out, and the
// latest control of the network is confirmed later by running its action again. A control the closed gate drops
// keeps its confirmation, or, with none (a sleeping target's), goes out once the gate opens unless a newer control
// that reaches its target comes first.

import type { ShortId } from "../../../base/struct/index.ts";
import { localUtc, utcOfLocal } from "../../../util/clock.ts";
import { Log } from "../../../util/log.ts";
import type { IdEntity } from "../../data/id_entity.ts";
import type { ControlOptions } from "../capabilities.ts";
import { SETTLED } from "../ops/message.ts";
import type { ControlEcho } from "./control_echo.ts";
import { controlReach, groupsReaching } from "./control_reach.ts";
import type { LiveNetwork } from "./transaction.ts";

const TAG = "Controllable";

/** The answer of a control the closed gate dropped. */
const SETTLED_UNDEFINED: Promise<undefined> = Promise.resolve(undefined);

/** The live object a control is of, as the gate reads it. */
export interface GatedTarget {
  readonly network: LiveNetwork;
  readonly shortId: ShortId | undefined;
  readonly config: IdEntity;
  /** When the last control of this target was asked for; the gate moves it on. */
  lastControlOrder: number;
  addRecent(at?: number): void;
}

/**
 * Runs `action` for `target` unless the network's gate is closed; the latest control of the network is confirmed
 * later by running the action again with `isConfirm` true. `echo` is the target's page echo: a control after it
 * is timed to its queueing.
 */
export function gatedControl<T>(
  target: GatedTarget,
  echo: ControlEcho,
  key: unknown,
  action: (isConfirm: boolean) => Promise<T>,
  options: ControlOptions,
): Promise<T | undefined> {
  // Not an async function: a slider calls this for every step, and the action's own promise is the answer (a
  // failure before the action is still told as a failed promise).
  try {
    const network = target.network;
    // One reading of the clock for the recent list, the confirmation and the gate.
    const local = localUtc();
    if (options.addRecent ?? true) target.addRecent(utcOfLocal(local));
    const confirmation = network.controlConfirmation;
    target.lastControlOrder = Math.max(target.lastControlOrder, options.order ?? confirmation.nextOrder());
    const passed = network.controlInterval.passedNext(local);
    const dropped = !passed && (options.ignorable ?? true);
    const id = target.config.id;
    const held = id === undefined ? target : id.mapKey;
    // Whom else it reaches matters only to a dropped control waiting to go out late, which is rare.
    const reach = !dropped && confirmation.hasTrailing ? controlReach(network, target.shortId) : undefined;
    if (options.confirm ?? true) {
      // A dropped control keeps its confirmation when a control of another target comes after it.
      confirmation.set(key, async () => void (await action(true)), local, held, dropped, reach);
    } else if (!dropped) {
      // Sent without a confirmation of its own, it still ends the ones of the controls before it.
      confirmation.supersede(held, reach);
    } else {
      // Dropped with no confirmation to send it later (a sleeping target's): it goes out once the gate opens,
      // unless a newer control that reaches it comes first: its own, its group's. Else the last value of a
      // slider dragged on it would never reach it. Its caller was answered already: a failure is only logged.
      const late = () => void SETTLED.then(() => action(false)).catch((e) => Log.w(TAG, () => "late control: ", e));
      confirmation.trail(late, network.controlInterval, local, held, () => groupsReaching(network, target.config.id));
    }
    if (dropped) return SETTLED_UNDEFINED;
    if (!passed) Log.w(TAG, () => "please check control frequency.");
    // Only a control after a page's echo is timed to its queueing: a slider's steps, each echoed by its own write
    // after it is sent, pay nothing.
    return echo.ofPage ? echo.queueing(action(false)) : action(false);
  } catch (e) {
    return Promise.reject(e);
  }
}
