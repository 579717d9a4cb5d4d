// The phone facilities the app asks before it uses the camera, the radio or the Wi-Fi network: a barcode scanner,
// the location service with its authorisation, and the name of the Wi-Fi network. A browser has no scanner and no
// Wi-Fi name; its platform leaves those out, and the location authorisation comes from its permissions.

/** What a scan ended with. */
export interface BarcodeScan {
  /** The scanned text; empty when the code held none. */
  readonly rawContent: string;
}

export interface BarcodeScanOptions {
  /** The scanner's button texts by its keys ("cancel", "flash_on", "flash_off"). */
  readonly strings: ReadonlyMap<string, string>;
  /** The camera to use; -1 for the scanner's default. */
  readonly useCamera: number;
  readonly autoEnableFlash: boolean;
  readonly android: { readonly aspectTolerance: number; readonly useAutoFocus: boolean };
}

/** A camera barcode scanner; it asks for the camera permission itself. */
export interface BarcodeScanner {
  /** Every known code format but "unknown". Fails with a `PlatformException` for a refused camera and the like. */
  scan(options: BarcodeScanOptions): Promise<BarcodeScan>;
}

/** The location authorisation as the platforms report it. */
export type LocationAuthorization = "authorizedAlways" | "authorizedWhenInUse" | "denied" | "notDetermined";

/** The phone's location service. */
export interface LocationAccess {
  /** Whether the location service is switched on. */
  serviceEnabled(): Promise<boolean>;
  /** Asks for (where still open) and answers the location authorisation. */
  requestAuthorization(): Promise<LocationAuthorization>;
}

/** A frequency band a Wi-Fi connection can use. */
export type WifiBand = "2.4GHz" | "5GHz";

/** The Wi-Fi network the phone is on. */
export interface WifiInfo {
  /** Its name; undefined when there is none or the platform does not tell. */
  wifiName(): Promise<string | undefined>;
  /** The bands the present connection offers; empty when there is none or the platform does not tell. */
  frequencyBands(): Promise<readonly WifiBand[]>;
  /** The present connection's frequency in MHz; undefined when there is none or the platform does not tell. */
  frequency(): Promise<number | undefined>;
}
