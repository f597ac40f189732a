// How the call benchmark prints its figures.

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.ceil((p / 100) * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))]!;
}

export const ms = (n: number) => `${n.toFixed(1)} ms`;

/** Median and p90 of the values that came; NaN stands for one that never did. */
export function medianP90(values: readonly number[]): string {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((x, y) => x - y);
  const missing = values.length - sorted.length;
  const figures = sorted.length
    ? `median ${ms(percentile(sorted, 50))}, p90 ${ms(percentile(sorted, 90))}`
    : 'never';
  return missing ? `${figures} (${missing} of ${values.length} never)` : figures;
}
