/** A pseudo-random source, replaceable so that tests are repeatable. */
export interface RandomSource {
  /** A number in [0, 1). */
  nextDouble(): number;
}

export const mathRandom: RandomSource = { nextDouble: () => Math.random() };

/** A small seeded generator (mulberry32) for tests. */
export class SeededRandom implements RandomSource {
  private _state: number;

  constructor(seed: number) {
    this._state = seed >>> 0;
  }

  nextDouble(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
}

/** A whole number in [0, max). */
export function nextInt(random: RandomSource, max: number): number {
  return Math.floor(random.nextDouble() * max);
}
