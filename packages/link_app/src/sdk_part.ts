// The SDK's part of the app's start-up, loaded once the first page shows: the app's SDK environment, which shows
// its failures and tips on the tips cards, and the task manager, which follows the network from its first load.

import type { AppContext } from "./sdk/app_context.ts";
import { type SdkEnv, sdkEnvOf } from "./sdk/env.ts";
import { taskManagerOf } from "./service/task_set.ts";
import { TipsCard } from "./widget/base/dialog_box/tips_card.tsx";

/** What the start-up asks of the SDK once it is loaded. */
export interface SdkPart {
  /** The app's SDK environment, showing its cards on the tips cards. */
  envOf(app: AppContext): SdkEnv;
  /** Starts what follows the network from its first load. */
  startServices(app: AppContext): void;
}

export const appSdkPart: SdkPart = {
  envOf(app) {
    const env = sdkEnvOf(app);
    env.tips = {
      error: (error, title) => TipsCard.error(error, title),
      multi: (map, title, o) => TipsCard.multi(map, title, o),
    };
    return env;
  },
  startServices(app) {
    // The task manager follows the network from its first load, so that the first fire alarm of every device is
    // warned of whichever page is open (made on first use, it would wait for the first page that asks for it).
    taskManagerOf(app);
  },
};
