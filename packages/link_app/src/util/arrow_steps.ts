// The arrow keys as moves of a point on a picking surface (a map, a photo): `step` pixels along the key's axis, in
// the page's coordinates (up is negative).

export type ArrowSteps = Readonly<Record<string, readonly [number, number]>>;

export function arrowSteps(step: number): ArrowSteps {
  return {
    ArrowRight: [step, 0],
    ArrowLeft: [-step, 0],
    ArrowUp: [0, -step],
    ArrowDown: [0, step],
  };
}
