/** A mutable box around one value, shared by several callbacks. */
export class ValueWrapper<T> {
  val: T | undefined;

  constructor(val?: T) {
    this.val = val;
  }

  toString(): string {
    return `${this.constructor.name} { val: ${this.val ?? "null"} }`;
  }
}
