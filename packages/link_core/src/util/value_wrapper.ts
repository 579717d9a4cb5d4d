/** A mutable box around one value, shared by several callbacks. */
export class ValueWrapper<T> {
  // Declared, not initialised: the constructor sets it (every message sent makes one).
  declare val: T | undefined;

  constructor(val?: T) {
    this.val = val;
  }

  toString(): string {
    return `${this.constructor.name} { val: ${this.val ?? "null"} }`;
  }
}
