// The SDK's hold on the UI toolkit: the current navigation context and the navigator's first route's context.
import type { ContextLocaleLookup } from "@quenlo/utils";

export const AppEnv: { context: unknown; rootContext: unknown; localeOfContext: ContextLocaleLookup | null } = {
  /** The current navigation context; null before the first page is built. */
  context: null,
  /** The context of the navigator's first route, from which dialogs are pushed. */
  rootContext: null,
  /** How to read a context's locale; installed by the UI toolkit. */
  localeOfContext: null,
};
