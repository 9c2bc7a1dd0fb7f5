export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function round(value: number, digits = 2): number {
  if (!Number.isFinite(value)) return value;
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

export function ratio(value: number, reference: number): number {
  return reference > 0 ? value / reference : NaN;
}

/** The value at or below which `p` per cent of the values lie (nearest rank). */
export function percentileOf(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/** A series of starts: median, p90 and the first, in ms; null figures when any run failed. */
export interface Series {
  medianMs: number | null;
  p90Ms: number | null;
  firstMs: number | null;
  runs: number;
  failed: number;
}

export function seriesOf(times: (number | null)[]): Series {
  const done = times.filter((t): t is number => t !== null);
  const whole = done.length === times.length && done.length > 0;
  return {
    medianMs: whole ? round(median(done), 1) : null,
    p90Ms: whole ? round(percentileOf(done, 90), 1) : null,
    firstMs: times[0] == null ? null : round(times[0], 1),
    runs: times.length,
    failed: times.length - done.length,
  };
}
