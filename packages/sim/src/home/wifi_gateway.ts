// A Wi-Fi gateway of the home that the network holds but that was never bound: its mesh half is a node of the
// home's network on the air, recorded in the cloud as a device of the gateway type, and its Wi-Fi peer joins once a
// phone hands it the Wi-Fi and the out-of-band record. Joining is what the real peer would tell the cloud: the
// pending access is marked done and the peer's record names the Wi-Fi it joined and the gateway it bridges.

import { ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceConfigOrmExt } from "@quenlo/link_core/home/data/device.orm.ts";
import { DeviceConfig, DeviceRole, LinkType } from "@quenlo/link_core/home/data/device.ts";
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.init.ts";
import type { StandInCloud } from "../cloud/server.ts";
import type { Json } from "../cloud/wire.ts";
import { VirtualLamp } from "../lamp.ts";
import { VirtualWifiPeer, WIFI_LINK } from "../wifi_peer.ts";
import type { SimWorld } from "../world.ts";

/** Its mesh address, clear of the lamps' and the first gateway's. */
export const WIFI_GATEWAY_ADDRESS = 0x0200;
export const WIFI_GATEWAY_NAME = "Wi-Fi Gateway";
const GATEWAY_MAC = Uint8Array.of(0x5c, 0x0a, 0x00, 0x00, 0x02, 0x00);
const PEER_MAC = Uint8Array.of(0x5c, 0x0a, 0x00, 0x00, 0x02, 0x01);

export interface WifiGateway {
  readonly lamp: VirtualLamp;
  readonly peer: VirtualWifiPeer;
}

/** Puts the gateway on the air and, unless the cloud holds it already, records it for the network's phones. */
export function startWifiGateway(
  world: SimWorld,
  cloud: StandInCloud,
  networkId: string,
  networkKey: Uint8Array,
  log: (line: string) => void,
): WifiGateway {
  const nid = networkId.toLowerCase();
  const gatewayId = UniId.macId(GATEWAY_MAC);
  const peerId = UniId.macId(PEER_MAC);
  const lamp = new VirtualLamp(world, {
    name: WIFI_GATEWAY_NAME,
    mac: GATEWAY_MAC,
    network: { key: networkKey, address: WIFI_GATEWAY_ADDRESS },
    position: { x: 1, y: 3 },
    deviceType: DeviceTypeId.MeshTcpGateway,
  });
  const peer = new VirtualWifiPeer(lamp, {
    interfaces: WIFI_LINK,
    peerMac: PEER_MAC,
    peerRole: DeviceRole.ROUTER.value ?? 2,
    peerType: DeviceTypeId.MeshTcpGateway,
    onJoin: (join) => {
      const row = cloud.store.get("SELECT json FROM pending WHERE oob = ?", join.oobHex);
      if (row === undefined) {
        log(`home: ${WIFI_GATEWAY_NAME}'s peer joined with no pending access`);
        return;
      }
      const access = (JSON.parse(String(row.json)) as { access: Json }).access;
      const config = { bridgeIds: [String(gatewayId)], linkConfig: { ssid: join.ssid ?? null } };
      cloud.markPendingAccessDone(nid, String(peerId), join.oobHex, { ...access, role: 2, networkId: nid, config });
      log(`home: ${WIFI_GATEWAY_NAME}'s peer joined the network on Wi-Fi ${join.ssid}`);
    },
  });
  const known = cloud.store.get(
    "SELECT 1 AS found FROM objects WHERE kind = 'devices/' AND lower(uri) = ?",
    `devices/${String(gatewayId).toLowerCase()}`,
  );
  if (known === undefined) {
    const d = new DeviceConfig(UniId.fromString(nid));
    d.id = gatewayId;
    d.shortId = ShortId.from(WIFI_GATEWAY_ADDRESS, { type: ShortIdType.std }) as ShortId;
    d.name = WIFI_GATEWAY_NAME;
    d.type = DeviceTypeId.MeshTcpGateway;
    d.role = DeviceRole.ROUTER;
    d.linkType = LinkType.meshVorn;
    d.supports = 0xc0;
    const json = DeviceConfigOrmExt.toJson(d, { toJson: true }) as Json;
    cloud.record(nid, `devices/${String(gatewayId)}`, "PUT", { ...json, deviceId: String(gatewayId) });
  }
  return { lamp, peer };
}
