// The stand-in cloud: the account and cloud APIs over real HTTP, with its own database and test controls.
export { configInfo, fold, pathHash } from "./fold.ts";
export { type Fault, type IssuedTokens, type RequestRecord, StandInCloud, type StandInCloudOptions } from "./server.ts";
export { CloudError, Rsp } from "./wire.ts";
