// What a search page does while it is open, for the device pages and the OEM pages alike: the model over the
// current network, its two bus subscriptions, the hold on discovery, the first search and the refresh button.

import { DeviceLowInfo } from "@quenlo/link_core/base/struct/device_low_info.ts";
import { BtBroadcast } from "@quenlo/link_core/core/driver/bt_broadcast.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { bus, ChangeEvent } from "@quenlo/link_core/util/bus.ts";
import { sleep, utc } from "@quenlo/link_core/util/clock.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { RspCode } from "@quenlo/link_core/util/rsp_code.ts";
import type { LocationAuthorization } from "@quenlo/platform";
import { MusicService } from "../../service/music_service.ts";
import { isAbort } from "../../util/run_detached.ts";
import { Dialogs } from "../../widget/base/dialogs.tsx";
import { news } from "../../widget/base/news.ts";
import { PlatformChecks } from "../../widget/base/platform_checks.tsx";
import type { Cancelable, NetworkState } from "../base/network_state.tsx";
import type { AddDeviceSettingOption } from "./add_device_option.ts";
import { type AddNaming, DeviceSearch, type SearchPort } from "./device_search.ts";
import { holdDiscovery } from "./discovery_hold.ts";
import { shownName } from "./found_devices.ts";
import { NetworkDiscoveryPort } from "./network_port.ts";
import { tellRefusalsHere } from "./refused_add_notice.ts";
import { TargetHandle } from "./target_handle.tsx";

/** Makes the network side of a page's model; tests give their own. */
export type PortOf<T> = (network: GlobalNetwork) => T;

/** The network an opening search or reset page works in; `what` names the page's work when there is none. */
export function currentNetworkOf(page: NetworkState<unknown>, what: string): GlobalNetwork {
  const network = page.network;
  if (network === undefined) throw new Error(`${what} without a current network`);
  return network;
}

/** Hands each device the bus reports found to `model`, until the page ends the subscription. */
export function followFound(model: { onFound(record: DeviceLowInfo): Promise<void> }): Cancelable {
  return bus.onChange(DeviceLowInfo).listen((e) => {
    if (e.event !== ChangeEvent.found || !(e.changed instanceof DeviceLowInfo)) return;
    void model.onFound(e.changed);
  });
}

const TAG = "SearchDevice";

export class SearchPageCore {
  model: DeviceSearch | undefined = undefined;
  private readonly page: NetworkState<unknown>;
  private readonly naming: AddNaming;
  private option: AddDeviceSettingOption | undefined;
  private release: (() => void) | undefined = undefined;
  private firstSearch = true;
  /** The location permission a search needs (on Android) was refused at the last ask. */
  locationRefused = false;
  private readonly portOf: PortOf<SearchPort>;

  constructor(
    page: NetworkState<unknown>,
    naming: AddNaming,
    option: AddDeviceSettingOption | undefined,
    portOf: PortOf<SearchPort> | undefined,
  ) {
    this.page = page;
    this.naming = naming;
    this.option = option;
    this.portOf = portOf ?? ((n) => new NetworkDiscoveryPort(n));
  }

  /** Runs in the page's `init`, after the base's. */
  async start(): Promise<void> {
    const page = this.page;
    void PlatformChecks.androidCheckLocationService(page.app);
    // Music can only be playing where the platform has a player; elsewhere nothing is paused.
    if (page.sdk.platform.audioPlayer !== undefined && MusicService.instance.isPlaying)
      void MusicService.instance.play(false);
    const network = currentNetworkOf(page, "device search");
    const s = page.i18n;
    const model = new DeviceSearch(
      this.portOf(network),
      {
        redraw: () => page.refresh(),
        addFailed: (r, rspCode) =>
          void Dialogs.tipsCard(
            `${s.add_device}"${shownName(r)}":${s.fail}`,
            rspCode === undefined ? s.add_device_fail : RspCode.defaultReason(rspCode, page.sdk),
            { textAlign: "start" },
          ),
        settingTaken: () => void news(s.settingSuccessfully, { app: page.app }),
      },
      this.naming,
      this.option,
    );
    this.model?.dispose();
    this.model = model;
    page.subs.push(
      followFound(model),
      bus.onChange(DeviceConfig).listen((e) => {
        const c = Array.isArray(e.changed) ? e.changed[0] : e.changed;
        const config = c instanceof DeviceConfig ? c : null;
        // Every change names the listed record after the stored one; a deletion may offer it for adding again.
        model.onConfigChange(config, e.event === ChangeEvent.create);
        if (e.event === ChangeEvent.delete) void model.onConfigDeleted(config);
      }),
      // A device it lists is told of here, by its card; the app tells any other by a toast.
      tellRefusalsHere(page.app, (r) => model.onAddRefused(r.config, r.rspCode)),
    );
    this.release?.();
    this.release = holdDiscovery();
    if (this.firstSearch) {
      this.firstSearch = false;
      await this.search(model);
    }
  }

  /**
   * Starts a search through the platform's gate. Once its prompt has closed the page redraws: a refused location
   * permission shows what it means (the list keeps its content, and a toast says it over a list).
   */
  private async search(model: DeviceSearch): Promise<void> {
    const page = this.page;
    const gate = await PlatformChecks.search(page.app, () => model.doSearch(utc()));
    if (this.model !== model) return;
    this.locationRefused = gate === "locationRefused";
    page.refresh();
    if (this.locationRefused && model.list.found.size > 0)
      void news(page.i18n.needLocatingPermission, { app: page.app });
  }

  /**
   * The OEM page's start: asks for location access, asks for Bluetooth when it is off, and on Android leads to
   * the location settings when the location service is off or access was refused (a BLE search needs it there).
   */
  async askPlatform(): Promise<void> {
    const p = this.page.sdk.platform;
    const warn = (e: unknown): void => Log.w(TAG, () => "platform check failed: ", e);
    let status: LocationAuthorization | undefined;
    let serviceOn = true;
    try {
      status = await p.locationAccess?.requestAuthorization();
      serviceOn = (await p.locationAccess?.serviceEnabled()) ?? true;
    } catch (e) {
      warn(e);
    }
    if (p.bleScanner?.adapterState !== "on") {
      try {
        await BtBroadcast.ofPlatform().enableBT();
      } catch (e) {
        warn(e);
      }
    }
    if (p.packageInfo.os === "android" && (!serviceOn || status === "denied")) {
      try {
        await BtBroadcast.ofPlatform().toAndroidLocationPage();
        await sleep(1000, this.page.signal);
      } catch (e) {
        // The page went meanwhile: nothing more to ask.
        if (isAbort(e)) throw e;
        warn(e);
      }
    }
    this.page.checkBleEnableDialog();
  }

  /** The refresh button: nothing while the icon spins. */
  refreshList(): void {
    const model = this.model;
    if (model === undefined || model.searching) return;
    this.page.checkBleEnableDialog();
    void this.search(model);
  }

  /** A tap on a cell: an added device opens its rename-and-icon dialog. */
  async tapCell(record: DeviceLowInfo): Promise<void> {
    const network = this.page.network;
    if (network === undefined || record.step.name !== "success") return;
    const entity = await network.devices.getIdEntity(record.deviceId);
    if (entity === undefined) return;
    await new TargetHandle(entity, network, this.page.i18n, this.page.app).renameAndIcon();
  }

  settingOption(option: AddDeviceSettingOption): void {
    this.option = option;
    this.model?.settingOption(option);
  }

  get currentOption(): AddDeviceSettingOption | undefined {
    return this.model?.option ?? this.option;
  }

  dispose(): void {
    this.model?.dispose();
    this.release?.();
    this.release = undefined;
    Log.d(TAG, () => "search page closed");
  }
}
