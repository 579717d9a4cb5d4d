// The keys of the shell's settings, apart from the settings themselves: the browser entry reads one of them (whether
// an account is stored) before the rest of the app is loaded.

/** The keys of the shell's settings. */
export const PrefKeys = {
  locale: "locale",
  lastVersion: "lastVersion",
  account: "account",
  lastNetworkId: "lastNetworkId",
  terminalId: "terminalId",
  backgroundPath: "backgroundPath",
  currLevel: "currLevel",
} as const;
