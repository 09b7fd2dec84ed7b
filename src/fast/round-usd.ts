/** A cost as written into log lines: four decimal places, half up. */
export function roundUsd(cost: number): number {
  // Through 12 significant digits, so that 0.00285 × 10⁴ is 28.5 and not 28.4999….
  return Math.round(Number((cost * 1e4).toPrecision(12))) / 1e4;
}
