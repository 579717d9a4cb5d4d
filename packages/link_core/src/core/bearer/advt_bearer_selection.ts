// The relay choice of one mesh network: while the network is active and the app in the foreground, it queries
// the all-devices group for relays, keeps one candidate per answering address, chooses the best living one and
// keeps it enabled. The chosen relay's enabled state is the network's bearer readiness.

import { type AccessProtocol, CmdSendOpt, SubCmdId } from "../../base/protocol/access_protocol.ts";
import { ShortId, ShortIdType } from "../../base/struct/index.ts";
import { sleep } from "../../util/clock.ts";
import { isMalformedInput } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import { runningEnvOf } from "../../util/running_env.ts";
import { SettingSlots } from "../config.ts";
import type { CommPort } from "../driver/comm_port.ts";
import type { Network } from "../mesh/network.ts";
import { ShortIdNode } from "../mesh/node.ts";
import type { AccessPdu } from "../pdu/sar.ts";
import { clampRssi } from "./advt_bearer.ts";
import { ReportBearer, ScanBearer } from "./bearer_protocol.ts";
import { LoopPause, NetworkAdvtBearer, nextRunToken } from "./network_advt_bearer.ts";

const TAG = "AdvtBearerSelection";

/** How long the selection waits between checks while nothing is to be done. */
export const SELECTION_CHECK_MS = 1000;
/** The pause before a failed or ended selection run starts again. */
export const SELECTION_RESTART_MS = 300;
/** The scan the selection asks for when the port is not scanning. */
export const SELECTION_SCAN_MS = 15000;
/** How long after a query that found no candidate the selection looks again for the relays' answers. */
export const ANSWER_GATHER_MS = 200;
/** How often the selection looks whether the scan it asked for runs, before its query. */
export const SCAN_START_POLL_MS = 20;

function stdShortId(n: number): ShortId {
  const id = ShortId.from(n & 0xffff, { type: ShortIdType.std });
  if (id === null) throw new Error(`no standard short id for ${n}`);
  return id;
}

export class AdvtBearerSelection {
  readonly network: Network;
  /** The token of the running selection run; 0 when none runs. */
  selectionToken = 0;
  /** The restart loop of `start`, one at a time; `stop` aborts it, its pause before a restart too. */
  private loop: AbortController | undefined = undefined;
  /** The selection run's wait between checks; stopping the selection ends it. */
  private readonly checkPause = new LoopPause();
  /** True while the run waits for the network's keys. */
  private awaitingKey = false;

  constructor(network: Network) {
    this.network = network;
  }

  /** Makes this the network's relay choice: its activation and its bearer messages come here. */
  static attach(network: Network): AdvtBearerSelection {
    const s = new AdvtBearerSelection(network);
    network.bearerSelection = s;
    network.onAdvtBearerProtocol = (accessPdu, frame) => s.onAdvtBearerProtocol(accessPdu, frame);
    return s;
  }

  /** The relay choice attached to `network`, if any. */
  static of(network: Network): AdvtBearerSelection | undefined {
    const s = network.bearerSelection;
    return s instanceof AdvtBearerSelection ? s : undefined;
  }

  /** Lines are written while the bearer switch is on or no relay is ready. */
  get logAdvtBearer(): boolean {
    return this.network.sdk.get(SettingSlots.netDebug).advtBearer || !this.network.isBearerReady;
  }

  private log(line: () => string): void {
    if (this.logAdvtBearer) Log.i(TAG, () => `[${this.network}] ${line()}`);
  }

  private warn(line: () => string): void {
    if (this.logAdvtBearer) Log.w(TAG, () => `[${this.network}] ${line()}`);
  }

  /** The selected relay. */
  get selected(): NetworkAdvtBearer | undefined {
    const b = this.network.currentBearer;
    return b instanceof NetworkAdvtBearer ? b : undefined;
  }

  /** The relay candidates by source address. */
  get candidates(): Map<number, NetworkAdvtBearer> {
    const out = new Map<number, NetworkAdvtBearer>();
    for (const [k, v] of this.network.bearers) if (v instanceof NetworkAdvtBearer) out.set(k, v);
    return out;
  }

  // ---- activation -------------------------------------------------------------------------------------------

  /** Starts the selection unless it runs; a failing run is logged and started again 300 ms later. */
  start(): void {
    if (this.loop !== undefined) return;
    const loop = new AbortController();
    this.loop = loop;
    void this.runLoop(loop.signal).finally(() => {
      if (this.loop === loop) this.loop = undefined;
    });
  }

  private async runLoop(ended: AbortSignal): Promise<void> {
    const current = (): boolean => this.network.isActive && !ended.aborted;
    while (current()) {
      try {
        await this.startSelectAdvtBearer();
      } catch (e) {
        Log.e(TAG, () => "failed startSelectAdvtBearer(), error: ", e);
      }
      if (!current()) break;
      const stopped = await sleep(SELECTION_RESTART_MS, ended).then(
        () => false,
        () => true,
      );
      if (stopped) break;
    }
  }

  /** Ends the selection: the running run stops at its next check, the pause before a restart at once. */
  stop(): void {
    this.loop?.abort();
    this.loop = undefined;
    this.stopSelectAdvtBearer();
  }

  stopSelectAdvtBearer(): void {
    this.selectionToken = 0;
    this.checkPause.wake();
    // Nothing keeps a relay enabled for a network that no longer selects one.
    this.selected?.disSelect();
    this.network.bearerReadyFlag.set(false);
    this.log(() => "stopSelectAdvtBearer.");
  }

  // ---- the selection loop -----------------------------------------------------------------------------------

  async startSelectAdvtBearer(): Promise<void> {
    const token = nextRunToken();
    this.selectionToken = token;
    const settings = this.network.sdk.get(SettingSlots.vornNetworkSettings);
    const pause =
      this.network.provisioner.provisionees.length > 0
        ? settings.advtBearerStatusIntervalWhenProvisioning
        : settings.advtBearerStatusInterval;
    this.log(() => `startSelectAdvtBearer interval: ${pause}`);
    const mine = (): boolean => this.selectionToken > 0 && this.selectionToken === token;
    // Set when relays answered a query that found no candidate at first: the next cycle chooses among the
    // answers without asking again.
    let answered = false;
    while (mine()) {
      const selected = this.selected;
      if (
        !this.network.isActive ||
        (selected !== undefined && !selected.shouldFeed) ||
        !runningEnvOf(this.network.sdk).shouldSelectBearer ||
        !this.network.isPortReady ||
        // A query sent before the network's keys are derived cannot be read by any relay.
        !this.network.hasKey
      ) {
        answered = false;
        this.awaitingKey = !this.network.hasKey;
        await this.checkPause.wait(SELECTION_CHECK_MS);
        this.awaitingKey = false;
        continue;
      }
      const port = this.network.port;
      if (port.isScanning?.() === false) {
        port.scan(SELECTION_SCAN_MS);
        // The relays answer at once: a query sent before the scanner listens (a scan loop starts after a short
        // gap) loses its answers. It waits for the scan, up to a check interval.
        await this.scanStarted(port, mine);
        if (!mine()) break;
      }
      const wasEnabled = this.selected?.enabled ?? false;
      if (!answered) await this.queryNetworkBearer();
      answered = false;
      // Stopped while the query was on its way: the readiness is no longer this run's to set.
      if (!mine()) break;
      const chosen = this.chooseBearer();
      const enabled = this.selected?.enabled ?? false;
      if (!enabled) this.warn(() => `selected bearer not enabled: ${chosen}`);
      else if (!wasEnabled) this.log(() => `selected bearer actived: ${chosen}`);
      else this.log(() => `selected bearer still active: ${chosen}`);
      this.network.bearerReadyFlag.set(enabled);
      if (chosen !== undefined) {
        await this.checkPause.wait(pause);
      } else {
        // The relays answer within moments of the query: the choice looks again once they have had the time to
        // (so that it takes the best of the answers, not the first), and waits out the rest of the check interval
        // only when none has answered.
        await this.checkPause.wait(ANSWER_GATHER_MS);
        answered = mine() && this.candidates.size > 0;
        if (!answered && mine()) await this.checkPause.wait(SELECTION_CHECK_MS - ANSWER_GATHER_MS);
      }
    }
  }

  /** Waits in short steps, up to a check interval, until `port` reports a running scan. */
  private async scanStarted(port: CommPort, mine: () => boolean): Promise<void> {
    for (let waited = 0; waited < SELECTION_CHECK_MS && mine(); waited += SCAN_START_POLL_MS) {
      if (port.isScanning?.() !== false) return;
      await this.checkPause.wait(SCAN_START_POLL_MS);
    }
  }

  /** The network's key changed: a run that waits for the network's first key goes on at once. */
  keyChanged(): void {
    if (this.awaitingKey && this.network.hasKey) this.checkPause.wake();
  }

  /** Sends one query to the all-devices group. */
  async queryNetworkBearer(): Promise<void> {
    this.log(() => "query network advt bearer candidates.");
    const group = new ShortIdNode(this.network.storage.groupAllId);
    await this.network.sendSubCmd(group, SubCmdId.GET, new ScanBearer(), CmdSendOpt.bearerQuery);
  }

  // ---- choosing ---------------------------------------------------------------------------------------------

  /**
   * The relay to use: the selected one while it needs no feeding, else the living candidate of the highest
   * score. Candidates that stopped living leave the map and are never chosen; without a living candidate
   * none is chosen, and a selected relay that stopped living is dropped.
   */
  chooseBearer(): NetworkAdvtBearer | undefined {
    const selected = this.selected;
    if (selected !== undefined && !selected.shouldFeed) return selected;
    const all = [...this.candidates.values()];
    this.log(() => `candidate using: ${all}`);
    const sorted = all.slice().sort((a, b) => a.compareTo(b));
    for (const c of all) if (!c.living) this.network.bearers.delete(c.address);
    this.log(() => `network advt bearer candidates: ${sorted}`);
    const chosen = sorted.find((c) => c.living);
    if (chosen === undefined) {
      this.log(() => "no network advt bearer candidates.");
      if (selected !== undefined && !selected.living) {
        selected.disSelect();
        this.network.currentBearer = undefined;
        this.network.bearerReadyFlag.set(false);
      }
      return undefined;
    }
    if (selected !== undefined && chosen !== selected) selected.disSelect();
    // A relay whose loop has just asked it is not asked again before the answer could come back.
    if (chosen.shouldFeed && !chosen.enableInFlight) {
      chosen.select().catch((e: unknown) => Log.w(TAG, () => `select bearer failed: ${chosen}`, e));
    }
    if (!chosen.enabled) this.log(() => `network advt bearer candidate not enabled: ${chosen}`);
    this.log(() => `chosen bearer: ${chosen}`);
    this.network.bearerReadyFlag.set(chosen.enabled);
    this.network.currentBearer = chosen;
    return chosen;
  }

  // ---- bearer messages --------------------------------------------------------------------------------------

  /** A received message of command ADVERT_BEARER_SETTING. */
  onAdvtBearerProtocol(accessPdu: AccessPdu, frame: AccessProtocol): void {
    let report: ReportBearer | undefined;
    if (frame.subCmdId?.value === SubCmdId.STATUS.value) {
      try {
        report = ReportBearer.decode(frame.payload.subarray(1));
      } catch (e) {
        if (!isMalformedInput(e)) throw e;
        Log.w(TAG, () => `[${this.network}] dropped malformed bearer report: ${frame}`, e);
        return;
      }
    }
    const sess = accessPdu.sess;
    const src = sess.src & 0xffff;
    this.log(() => `onAdvtBearerProtocol, pdu: ${accessPdu}, protocol: ${frame}, report: ${report}`);
    // A relay is judged by its signal: a message whose scan result carried no usable strength says nothing.
    if (clampRssi(sess.rssi) === undefined) {
      Log.w(TAG, () => `[${this.network}] ignored bearer message without a signal strength: ${accessPdu}`);
      return;
    }
    // One look-up of the sender: the candidate map is built from every bearer of the network.
    const known = this.network.bearers.get(src);
    let candidate = known instanceof NetworkAdvtBearer ? known : undefined;
    if (candidate === undefined && report !== undefined) {
      const selected = this.selected;
      if (report.ttl >= 1 || selected === undefined || selected.shouldFeed) {
        candidate = new NetworkAdvtBearer(
          this.network,
          new ShortIdNode(stdShortId(src)),
          sess.rssi,
          report.statusInterval,
        );
        this.network.bearers.set(src, candidate);
      }
    }
    this.log(() => `candidate updated: ${candidate}, all: ${[...this.candidates.values()]}`);
    candidate?.updateRssi(sess.rssi, { ttl: report?.ttl, statusInterval: report?.statusInterval });
  }
}
