// Interfaces of the platform facilities. Each facility lives in its own module; this file gathers them into
// the one `Platform` object that is installed at start-up.

import type { BleScanner, DeviceInfoSource } from "./ble.ts";
import type { Cameras } from "./camera.ts";
import type { MethodChannels } from "./channel.ts";
import type { BarcodeScanner, LocationAccess, WifiInfo } from "./checks.ts";
import type { Clock } from "./clock.ts";
import type { ConnectivitySource } from "./connectivity.ts";
import type { DbFactory } from "./db.ts";
import type { HttpClient } from "./http.ts";
import type { LocaleSource } from "./locale.ts";
import type { LogSink } from "./log_sink.ts";
import type {
  AudioPlayer,
  DocumentsFolder,
  Geolocation,
  HttpGet,
  ImageOps,
  ImagePicker,
  MapTiles,
  MediaIndex,
  MicRecorder,
} from "./media.ts";
import type { PackageInfoSource } from "./package_info.ts";
import type { AppPaths } from "./paths.ts";
import type { Preferences } from "./preferences.ts";
import type { SecureRandom } from "./random.ts";
import type { SecureKeyStore } from "./secure_key_store.ts";
import type { StoreHandover } from "./store_handover.ts";
import type { SystemChrome } from "./system_chrome.ts";
import type { TimeZoneDb } from "./time_zone.ts";
import type { NameResolver, UdpSockets } from "./udp.ts";

export {
  type AndroidDeviceInfo,
  type BleAdapterState,
  type BleAdvertisementData,
  type BleDevice,
  type BleScanListener,
  type BleScanner,
  type BleScanResult,
  BT_BROADCAST_CHANNEL,
  BtBroadcastMethod,
  type DeviceInfoSource,
  type PlatformKind,
  platformKindOf,
  readStartBroadcastArgs,
  SCAN_ALREADY_RUNNING,
  type StartBroadcastArgs,
  scanStartRefusal,
} from "./ble.ts";
export type {
  CameraController,
  CameraDescription,
  CameraFacing,
  CameraFormatGroup,
  CameraFrame,
  CameraPlane,
  CameraResolutionPreset,
  Cameras,
} from "./camera.ts";
export {
  type ChannelValue,
  channelsWithOnly,
  LocalMethodChannels,
  type MethodCallHandler,
  type MethodChannel,
  type MethodChannels,
  MissingPluginException,
  missingChannel,
  missingPlugin,
  PlatformException,
} from "./channel.ts";
export type {
  BarcodeScan,
  BarcodeScanner,
  BarcodeScanOptions,
  LocationAccess,
  LocationAuthorization,
  WifiBand,
  WifiInfo,
} from "./checks.ts";
export type { Clock } from "./clock.ts";
export type { ConnectivityResult, ConnectivitySource } from "./connectivity.ts";
export type { Db, DbBatch, DbExecutor, DbFactory, DbOpenOptions, SqlRow, SqlValue } from "./db.ts";
export { DbVersionError } from "./db.ts";
export {
  HttpCancelToken,
  type HttpClient,
  HttpClientError,
  type HttpClientRequest,
  type HttpClientResponse,
  type HttpFailureKind,
  NATIVE_HTTP_CHANNEL,
  NATIVE_HTTP_REQUEST,
} from "./http.ts";
export type { LocaleSource } from "./locale.ts";
export { consoleLogSink, type LogSink } from "./log_sink.ts";
export {
  type AudioPlayer,
  type AudioPlayerEvent,
  type CropRect,
  type DocumentsFolder,
  defaultMapTiles,
  type Geolocation,
  type GeoPermission,
  type GeoPosition,
  type HttpGet,
  type HttpReply,
  type ImageHandle,
  type ImageOps,
  type ImagePicker,
  type ImageSource,
  type MapTiles,
  type MediaIndex,
  type MicLevel,
  type MicRecorder,
  type MicRecording,
  type PickedImage,
  type PlayMode,
  type SongInfo,
  tileUrl,
} from "./media.ts";
export { isMobileOs, type OsKind, type PackageInfo, type PackageInfoSource } from "./package_info.ts";
export type { AppPaths } from "./paths.ts";
export { MemoryPreferences, type Preferences } from "./preferences.ts";
export type { SecureRandom } from "./random.ts";
export { checkKeyAlias, isSealedValueError, SealedValueError, type SecureKeyStore } from "./secure_key_store.ts";
export type { StoreHandover } from "./store_handover.ts";
export { type DeviceOrientation, noSystemChrome, type SystemChrome } from "./system_chrome.ts";
export { EXTRA_ZONE_IDS, IntlTimeZoneDb, type TimeZoneDb, type TimeZonePeriod } from "./time_zone.ts";
export {
  ANY_IPV4,
  ipAddressBytes,
  ipAddressText,
  isIpAddress,
  type NameResolver,
  normalIpAddress,
  type UdpDatagram,
  type UdpReceiver,
  type UdpSocket,
  type UdpSockets,
} from "./udp.ts";

export interface Platform {
  readonly clock: Clock;
  readonly random: SecureRandom;
  readonly paths: AppPaths;
  readonly db: DbFactory;
  readonly preferences: Preferences;
  readonly logSink: LogSink;
  readonly packageInfo: PackageInfoSource;
  readonly locale: LocaleSource;
  readonly timeZones: TimeZoneDb;
  readonly connectivity: ConnectivitySource;
  readonly secureKeyStore: SecureKeyStore;
  /** The BLE scanner; absent where the platform has no Bluetooth radio. */
  readonly bleScanner?: BleScanner;
  /** Method channels to native plugins (the maker's advertising plugin among them); absent where there are none. */
  readonly channels?: MethodChannels;
  /** The HTTP client of the cloud requests; absent where the process has no network. */
  readonly http?: HttpClient;
  /** Device information (the system build); absent where the platform does not report it. */
  readonly deviceInfo?: DeviceInfoSource;
  /** UDP sockets; absent where the platform cannot open them. */
  readonly udp?: UdpSockets;
  /** Host-name lookup; absent where the platform has none. */
  readonly nameResolver?: NameResolver;
  /** The music player; absent where nothing can sound. */
  readonly audioPlayer?: AudioPlayer;
  /** The phone's music library. */
  readonly mediaIndex?: MediaIndex;
  /** The microphone. */
  readonly micRecorder?: MicRecorder;
  readonly imagePicker?: ImagePicker;
  /** The cameras with their live pictures and raw frames; absent where there is no camera. */
  readonly cameras?: Cameras;
  readonly imageOps?: ImageOps;
  readonly geolocation?: Geolocation;
  /** The camera barcode scanner; absent where there is none (a browser). */
  readonly barcodeScanner?: BarcodeScanner;
  /** The location service and its authorisation; absent where the geolocation permission stands for it. */
  readonly locationAccess?: LocationAccess;
  /** The Wi-Fi network's name; absent where the platform does not tell it (a browser). */
  readonly wifiInfo?: WifiInfo;
  /** Where map tiles come from; the OpenStreetMap standard tiles when absent. */
  readonly mapTiles?: MapTiles;
  /** The app's documents folder (downloads, pictures); beside, not inside, the database's storage. */
  readonly documents?: DocumentsFolder;
  /** Plain downloads (pictures, files) by GET; absent where the process has no network. */
  readonly downloads?: HttpGet;
  /** The allowed screen orientations and the status bar; absent where there is no screen (tools, tests). */
  readonly systemChrome?: SystemChrome;
  /** Which of the app's running copies keeps the local store; absent where the app runs alone (one process). */
  readonly storeHandover?: StoreHandover;
}
