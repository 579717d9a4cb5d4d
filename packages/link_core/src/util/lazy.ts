/** A value built only when asked for; each call builds it again (nothing is kept). */
export class LazyValue<T> {
  private readonly builder: () => T;

  constructor(builder: () => T) {
    this.builder = builder;
  }

  call(): T {
    return this.builder();
  }
}

/**
 * A value built the first time it is asked for and kept from then on: a constant whose making must wait until
 * the module's callers have started (a platform installed, a template's own defaults ready).
 */
export class Once<T> {
  private readonly builder: () => T;
  private built: { readonly value: T } | undefined;

  constructor(builder: () => T) {
    this.builder = builder;
  }

  get(): T {
    this.built ??= { value: this.builder() };
    return this.built.value;
  }
}
