// Small arithmetic the bench's rows share.

/** The middle value (the mean of the two middle ones for an even count); 0 for none. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Milliseconds since `begun`, a `process.hrtime.bigint()` reading. */
export function since(begun: bigint): number {
  return Number(process.hrtime.bigint() - begun) / 1e6;
}
