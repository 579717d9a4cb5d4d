// A one-byte protocol version: high nibble major, low nibble minor.

export class ProtocolVersion {
  readonly value: number;

  constructor(value: number) {
    this.value = value & 0xff;
  }

  get major(): number {
    return this.value >> 4;
  }

  get minor(): number {
    return this.value & 0x0f;
  }

  /** "2" for 0x20, "2.1" for 0x21. */
  get shortVersionCode(): string {
    return this.minor === 0 ? `${this.major}` : `${this.major}.${this.minor}`;
  }

  /** Whether version byte `v` has the same major number. */
  isCompatible(v: number): boolean {
    return (v & 0xff) >> 4 === this.major;
  }

  equals(other: unknown): boolean {
    return other === this || (other instanceof ProtocolVersion && other.value === this.value);
  }

  get key(): string {
    return `${this.value}`;
  }

  hashCode(): number {
    return this.value;
  }

  toString(): string {
    return `ProtocolVersion(0x${this.value.toString(16)})`;
  }
}

/** The access protocol version this system speaks (2.0). */
export const AccessProtocolVersion = new ProtocolVersion(0x20);
