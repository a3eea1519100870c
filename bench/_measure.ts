// Small timing helpers shared by the benchmarks.

export async function timeRepeated(
  count: number,
  work: (index: number) => Promise<unknown> | unknown,
): Promise<number[]> {
  const times: number[] = [];
  for (let index = 0; index < count; index++) {
    const started = process.hrtime.bigint();
    await work(index);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return times;
}

export function percentile(times: number[], fraction: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

export const median = (times: number[]) => percentile(times, 0.5);

export function round(value: number, digits = 3): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

/** True when the module is the process's entry, so a benchmark can also run alone. */
export function isEntry(url: string): boolean {
  return process.argv[1] !== undefined && url === new URL(`file://${process.argv[1]}`).href;
}
