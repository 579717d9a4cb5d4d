// What the network keeps of the phone's own status reads and tag writes while their replies come in, and what
// the control echo weighs a reply against.

/** A status read or tag write of the phone: the time its replies tell the state as of, and which of the two. */
export interface StatusAsk {
  readonly asOf: number;
  readonly write: boolean;
}
