// A small table-driven benchmark runner. No Node built-ins here, so a page can reuse it.

/** What a timed function returns; compared once against the reference's to catch a bench that measures the wrong thing. */
export type Output = Uint8Array | string | readonly Uint8Array[] | undefined;

export type Reference =
  /** Timed in the same rounds as the subject. */
  | { readonly name: string; readonly run: () => Promise<Output> }
  /** The sum of other cases' reference medians, by case id (for a pipeline made of steps). */
  | { readonly name: string; readonly sumOf: readonly string[] }
  /** Not available on this machine; `reason` is printed in its place. */
  | { readonly name: string; readonly reason: string };

export interface BenchCase {
  readonly id: string;
  readonly label: string;
  readonly runs: number;
  readonly subject: () => Promise<Output>;
  readonly reference?: Reference;
  /** Compare the first outputs of subject and reference byte for byte. */
  readonly sameOutput?: boolean;
}

export interface BenchRow {
  readonly id: string;
  readonly label: string;
  readonly runs: number;
  readonly medianMs: number;
  readonly referenceName: string;
  readonly referenceMs: number | null;
  /** Why there is no reference time. */
  readonly referenceNote?: string;
  readonly sameOutput: boolean | null;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const upper = sorted[mid];
  if (upper === undefined) throw new RangeError('median of no values');
  return sorted.length % 2 ? upper : ((sorted[mid - 1] ?? upper) + upper) / 2;
}

async function time(fn: () => Promise<Output>): Promise<[number, Output]> {
  const start = performance.now();
  const out = await fn();
  return [performance.now() - start, out];
}

function flatten(out: Output): Uint8Array | string | undefined {
  if (out === undefined || typeof out === 'string' || out instanceof Uint8Array) return out;
  const whole = new Uint8Array(out.reduce((n, part) => n + part.length, 0));
  let offset = 0;
  for (const part of out) {
    whole.set(part, offset);
    offset += part.length;
  }
  return whole;
}

export function sameOutput(a: Output, b: Output): boolean {
  const x = flatten(a);
  const y = flatten(b);
  if (typeof x === 'string' || typeof y === 'string') return x === y;
  if (!x || !y || x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  return true;
}

/**
 * Runs every case: one untimed warm-up of subject and reference, then `runs` rounds in which
 * both are timed, the one going first alternating, so both see the same machine state.
 */
export async function runCases(
  cases: readonly BenchCase[],
  onRow: (row: BenchRow) => void = () => {},
): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const c of cases) {
    const ref = c.reference;
    const timedRef = ref && 'run' in ref ? ref.run : undefined;
    const subjectOut = await c.subject();
    const refOut = timedRef ? await timedRef() : undefined;
    const subjectTimes: number[] = [];
    const refTimes: number[] = [];
    for (let round = 0; round < c.runs; round++) {
      const order: Array<[() => Promise<Output>, number[]]> = [[c.subject, subjectTimes]];
      if (timedRef) order[round % 2 ? 'unshift' : 'push']([timedRef, refTimes]);
      for (const [fn, times] of order) times.push((await time(fn))[0]);
    }

    let referenceMs: number | null = null;
    let referenceNote: string | undefined;
    if (timedRef) {
      referenceMs = median(refTimes);
    } else if (ref && 'sumOf' in ref) {
      const parts = ref.sumOf.map((id) => rows.find((r) => r.id === id));
      const missing = parts.find((p) => !p || p.referenceMs === null);
      if (missing) referenceNote = missing.referenceNote ?? 'a step has no reference';
      else referenceMs = parts.reduce((sum, p) => sum + (p?.referenceMs ?? 0), 0);
    } else if (ref && 'reason' in ref) {
      referenceNote = ref.reason;
    }

    const row: BenchRow = {
      id: c.id,
      label: c.label,
      runs: c.runs,
      medianMs: median(subjectTimes),
      referenceName: ref?.name ?? '',
      referenceMs,
      referenceNote,
      sameOutput: c.sameOutput && timedRef ? sameOutput(subjectOut, refOut) : null,
    };
    rows.push(row);
    onRow(row);
  }
  return rows;
}

const ms = (v: number) => (v >= 100 ? v.toFixed(0) : v.toFixed(1));

/** A Markdown table: it reads in a terminal and pastes into a note as is. */
export function formatTable(rows: readonly BenchRow[]): string {
  const lines = [
    '| Operation | Runs | Median ms | Reference | Reference ms | Ratio | Same output |',
    '|---|---:|---:|---|---:|---:|---|',
  ];
  for (const r of rows) {
    const refMs = r.referenceMs === null ? (r.referenceNote ?? '') : ms(r.referenceMs);
    const ratio = r.referenceMs === null ? '' : `${(r.medianMs / r.referenceMs).toFixed(2)}×`;
    const same = r.sameOutput === null ? '' : r.sameOutput ? 'yes' : 'NO';
    lines.push(
      `| ${r.label} | ${r.runs} | ${ms(r.medianMs)} | ${r.referenceName} | ${refMs} | ${ratio} | ${same} |`,
    );
  }
  return lines.join('\n');
}
