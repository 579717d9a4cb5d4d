// The OEM edition's SDK part of the start-up, loaded once the first page shows: the shell's, with the environment
// that registers the OEM vendor as it starts, and the home page loaded beside it.

import { SdkEnv, sdkEnvSlot } from "../sdk/env.ts";
import { TamsoreVendor } from "../sdk/vendors/tamsore.ts";
import { appSdkPart, type SdkPart } from "../sdk_part.ts";
import { loadEntryPage } from "./splash.tsx";

export const tamsoreSdkPart: SdkPart = {
  envOf(app): SdkEnv {
    app.provide(sdkEnvSlot, new SdkEnv({ sdk: app.sdk, vendors: [new TamsoreVendor()] }));
    return appSdkPart.envOf(app);
  },
  startServices(app) {
    appSdkPart.startServices(app);
    void loadEntryPage();
  },
};
