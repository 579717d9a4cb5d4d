// The utility package's hold on the UI toolkit: the current navigation context, which its locale lookup reads.

/** Answers the locale of a navigation context, as the UI toolkit knows it; installed by the toolkit. */
export type ContextLocaleLookup = (context: unknown) => { languageCode: string; countryCode?: string | null } | null;

export const AppEnv: { context: unknown; localeOfContext: ContextLocaleLookup | null } = {
  /** The current navigation context; null before the first page is built. */
  context: null,
  /** How to read a context's locale; null until the toolkit installs it. */
  localeOfContext: null,
};
