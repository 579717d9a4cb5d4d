// What the two device search pages do with found devices, apart from their screens: the found-device handler
// with the signal filter, the searches of 15 s, adding one or all devices through the add transaction, the
// options panel's reports and identifying a device. The two pages differ only in the name an added device gets.
// A device heard beaconing as in a network is never offered; one the network stores (reset since) is listed under
// its stored name, and one another phone added while it was listed shows as added (`onConfigChange`).

import type { DeviceLowInfo } from "@quenlo/link_core/base/struct/device_low_info.ts";
import { DeviceAddStep } from "@quenlo/link_core/base/struct/device_low_info.ts";
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { RtTransAddDevice } from "@quenlo/link_core/home/live/runtime/add_device.ts";
import { TimerGroup } from "@quenlo/link_core/util/clock.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { AddDeviceSettingOption, passesRssi } from "./add_device_option.ts";
import { FoundDevices, type FoundDevicesPort, isProvisionedRecord, withMacTail } from "./found_devices.ts";

const TAG = "SearchDevice";

/** A search spins the refresh icon this long; devices heard later are still listed. */
export const SEARCH_MS = 15000;
/** The refresh icon's turns over one search. */
export const SEARCH_TURNS = 30;
/** How long a device identifies itself, in seconds. */
export const ATTENTION_SECONDS = 5;

/** A device's live object, as far as identifying it goes. */
export interface Attentive {
  setAttention(seconds: number): unknown;
}

/** What a search page asks of the network. */
export interface SearchPort extends FoundDevicesPort {
  /** Queues the add transaction; completes when it has run. */
  push(trans: RtTransAddDevice): Promise<unknown>;
  getControllable(id: UniId): Promise<Attentive | undefined>;
  /** Asks the unprovisioned device itself, by its MAC, to show itself. */
  preAttention(record: DeviceLowInfo, seconds: number): Promise<void>;
}

/** What a search page shows for the model. */
export interface SearchView {
  redraw(): void;
  /**
   * The add of `record` failed: the advice card; or, with the cloud's result code, the card that says why the
   * cloud refused the device's record after the add had succeeded here.
   */
  addFailed(record: DeviceLowInfo, rspCode?: number): void;
  /** New options were taken: the toast. */
  settingTaken(): void;
}

/** The name an added device is given, and whether the transaction appends a number to it. */
export interface AddNaming {
  name(record: DeviceLowInfo, option: AddDeviceSettingOption): string | undefined;
  readonly appendNameNum: boolean;
}

/** The device pages' naming: the options' name when there is one, else the transaction's own, numbered. */
export const plainNaming: AddNaming = {
  name: (_record, option) => (option.rename === "" ? undefined : option.rename),
  appendNameNum: true,
};

/** The OEM pages' naming: the options' name, else the record's name and the MAC's last four digits, unnumbered. */
export const macTailNaming: AddNaming = {
  name: (record, option) => (option.rename === "" ? withMacTail(record) : option.rename),
  appendNameNum: false,
};

export class DeviceSearch {
  option: AddDeviceSettingOption;
  readonly list: FoundDevices;
  /** When the current search began (utc ms); none while the icon is still. */
  searchStartedAt: number | undefined = undefined;
  private readonly port: SearchPort;
  private readonly view: SearchView;
  private readonly naming: AddNaming;
  /** The model's timers: their close is its end, which later steps look at. */
  private readonly timers = new TimerGroup();
  private cancelSearchTimer: (() => void) | undefined = undefined;

  constructor(port: SearchPort, view: SearchView, naming: AddNaming, option?: AddDeviceSettingOption) {
    this.port = port;
    this.view = view;
    this.naming = naming;
    this.option = option ?? new AddDeviceSettingOption();
    this.list = new FoundDevices(port);
  }

  get searching(): boolean {
    return this.searchStartedAt !== undefined;
  }

  /** Clears the list and spins the icon for 15 s. */
  doSearch(now: number): void {
    this.list.clear();
    this.searchStartedAt = now;
    this.cancelSearchTimer?.();
    this.cancelSearchTimer = this.timers.after(SEARCH_MS, () => {
      this.cancelSearchTimer = undefined;
      this.searchStartedAt = undefined;
      this.view.redraw();
    });
    this.view.redraw();
  }

  /** One found-device event. */
  async onFound(record: DeviceLowInfo): Promise<void> {
    if (this.timers.closed) return;
    const rssi = this.list.rssi(record);
    // A device that already belongs to a network is never offered for adding.
    if (isProvisionedRecord(record)) return;
    if (!passesRssi(this.option.filterRssi, rssi)) return;
    const listed = this.list.get(record);
    if (listed !== undefined) {
      if (this.list.heardAgain(listed, record)) this.view.redraw();
      return;
    }
    Log.d(TAG, () => `Found device: ${record}`);
    // Stored before the look-up, so that the device's next advertisements take the listed path.
    this.list.found.set(record.key, record);
    try {
      const config = await this.port.getDeviceConfig(record.deviceId);
      if (config !== undefined && config.name != null) record.name = config.name;
    } catch (e) {
      Log.w(TAG, () => "device config lookup failed: ", e);
      return;
    }
    if (this.timers.closed) return;
    if (this.option.autoAdd) this.addDevice(record);
    this.list.placeNew();
    this.view.redraw();
  }

  /**
   * A stored device changed: a listed record takes its name. A record stored since the device was listed (another
   * phone added it, and the pull brought it here) is a device the network holds: it shows as added, not as one to
   * add, unless this page's own add of it is still running.
   */
  onConfigChange(config: DeviceConfig | null | undefined, created = false): void {
    if (config == null || this.timers.closed) return;
    const id = config.id;
    const found = id == null ? undefined : this.list.found.get(id.key);
    if (found !== undefined && config.name != null) found.name = config.name;
    if (found !== undefined && created && found.step !== DeviceAddStep.adding) found.step = DeviceAddStep.success;
    Log.d(TAG, () => `device config change: ${found?.name ?? ""}`);
    this.view.redraw();
  }

  /**
   * A stored device was deleted: a listed record shown as added whose device the network no longer holds (another
   * phone deleted it, and the pull removed it here) is one to add again. The deletion of a stale record that an
   * add replaces is followed by the new record, which the look-up finds; an add still running sets its own step.
   */
  async onConfigDeleted(config: DeviceConfig | null | undefined): Promise<void> {
    const id = config?.id;
    if (id == null || this.timers.closed) return;
    const found = this.list.found.get(id.key);
    if (found === undefined || found.step !== DeviceAddStep.success) return;
    let stored: DeviceConfig | undefined;
    try {
      stored = await this.port.getDeviceConfig(id);
    } catch (e) {
      Log.w(TAG, () => "device config lookup failed: ", e);
      return;
    }
    if (stored !== undefined || this.timers.closed || found.step !== DeviceAddStep.success) return;
    Log.d(TAG, () => `device deleted, offered again: ${found.name}`);
    found.step = DeviceAddStep.pending;
    this.view.redraw();
  }

  /**
   * The cloud refused the record of a device added here for good (another network holds the device), and the
   * network took the device back out: a listed record of it failed after all, and the card says why. An add of it
   * running now sets its own step. Answers whether the page told it (the device is listed and not being added).
   */
  onAddRefused(config: DeviceConfig, rspCode: number): boolean {
    const id = config.id;
    if (id == null || this.timers.closed) return false;
    const found = this.list.found.get(id.key);
    if (found === undefined || found.step === DeviceAddStep.adding) return false;
    Log.w(TAG, () => `device added here refused by the cloud (${rspCode}): ${found.name}`);
    found.step = DeviceAddStep.fail;
    this.view.addFailed(found, rspCode);
    this.view.redraw();
    return true;
  }

  /** Adds one device; only a pending or failed one. */
  addDevice(record: DeviceLowInfo): void {
    if (record.step !== DeviceAddStep.pending && record.step !== DeviceAddStep.fail) return;
    record.step = DeviceAddStep.adding;
    const to = this.option.autoAddTo;
    const name = this.naming.name(record, this.option);
    Log.d(TAG, () => `add device name: ${this.option.rename}`);
    const trans = new RtTransAddDevice(record, to.length === 0 ? undefined : to, name, {
      appendNameNum: this.naming.appendNameNum,
    });
    const done = this.port.push(trans).then(
      () => true,
      (e: unknown) => {
        Log.e(TAG, () => "add device failed, error: ", e);
        record.step = DeviceAddStep.fail;
        // The card is the app's, not the page's: an add that fails after the user left the page still tells so.
        this.view.addFailed(record);
        return false;
      },
    );
    void done.then((ok) => {
      if (this.timers.closed) return;
      // A new search may have listed a newer record of the same device meanwhile.
      const now = this.list.get(record);
      if (now !== undefined && now !== record) {
        now.step = record.step;
        if (ok && record.step === DeviceAddStep.success) now.name = trans.config?.name ?? record.name;
      }
      this.view.redraw();
    });
    this.view.redraw();
  }

  /** Adds every listed device still pending, in display order. */
  addAllDevice(): void {
    for (const r of this.list.sorted) if (r.step === DeviceAddStep.pending) this.addDevice(r);
  }

  /** The options panel reported a change. */
  settingOption(option: AddDeviceSettingOption): void {
    Log.i(TAG, () => `settingOption: ${option}`);
    this.option = option;
    for (const key of [...this.list.order]) {
      const r = this.list.found.get(key);
      if (r !== undefined && !passesRssi(option.filterRssi, this.list.rssi(r))) this.list.remove(key);
    }
    if (option.autoAdd) this.addAllDevice();
    this.view.redraw();
    this.view.settingTaken();
  }

  /** Makes the device show itself: through the network once added, else straight by its MAC. */
  identify(record: DeviceLowInfo): void {
    const fail = (e: unknown): void => Log.w(TAG, () => "identify failed: ", e);
    if (record.step === DeviceAddStep.success) {
      void this.port
        .getControllable(record.deviceId)
        .then((c) => c?.setAttention(ATTENTION_SECONDS))
        .catch(fail);
      return;
    }
    this.port.preAttention(record, ATTENTION_SECONDS).catch(fail);
  }

  dispose(): void {
    this.timers.close();
  }
}
