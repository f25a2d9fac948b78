// Affine transforms in the PDF order [a, b, c, d, e, f]: a point (x, y) goes to
// (a·x + c·y + e, b·x + d·y + f).

export type Affine = readonly [number, number, number, number, number, number];

export const IDENTITY: Affine = [1, 0, 0, 1, 0, 0];

/** `outer` after `inner`: the transform that applies `inner` first. */
export function compose(outer: Affine, inner: Affine): Affine {
  const [a, b, c, d, e, f] = outer;
  const [p, q, r, s, t, u] = inner;
  return [
    a * p + c * q,
    b * p + d * q,
    a * r + c * s,
    b * r + d * s,
    a * t + c * u + e,
    b * t + d * u + f,
  ];
}

/** `m` after a move by (x, y). */
export function translated(m: Affine, x: number, y: number): Affine {
  const [a, b, c, d, e, f] = m;
  return [a, b, c, d, a * x + c * y + e, b * x + d * y + f];
}

/** Six finite numbers as a transform, or undefined. */
export function readAffine(value: unknown): Affine | undefined {
  if (value === null || typeof value !== 'object' || !('length' in value)) return undefined;
  const list = value as ArrayLike<unknown>;
  if (list.length !== 6) return undefined;
  const numbers: number[] = [];
  for (let i = 0; i < 6; i++) {
    const n = list[i];
    if (typeof n !== 'number' || !Number.isFinite(n)) return undefined;
    numbers.push(n);
  }
  return numbers as unknown as Affine;
}
