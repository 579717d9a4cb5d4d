// The seam between the app and the outside world. Everything outside the process (clock, randomness, logs,
// package and locale information, storage, radios, sockets) is reached through the one installed `Platform`.

export { hmacSha256, md5, sha256 } from "./digest.ts";
export * from "./facilities.ts";
export {
  hasPlatform,
  installedPlatform,
  installPlatform,
  platform,
  platformHolder,
  uninstallPlatform,
} from "./install.ts";
export * from "./stream.ts";
