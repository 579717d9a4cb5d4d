// The account service and its host's side: sign-in, tokens and the saved accounts in the secure store.
export { CloudUnreachedError, ErrorInfo } from "./error_info.ts";
export * from "./forms.ts";
export * from "./processor.ts";
export * from "./session_link.ts";
