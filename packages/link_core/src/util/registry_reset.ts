// Process-wide registries (the tag table, catalogues that code can extend at run time) register how to go back
// to their built-in entries, so that tests can run in any order: the test set-up restores them before each test.

const resets = new Map<string, () => void>();

/** Registers how the named registry returns to its built-in entries; a second call under a name replaces it. */
export function registerRegistryReset(name: string, reset: () => void): void {
  resets.set(name, reset);
}

/** Returns every registered registry to its built-in entries. */
export function resetRegistries(): void {
  for (const reset of resets.values()) reset();
}
