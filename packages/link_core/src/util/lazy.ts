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
