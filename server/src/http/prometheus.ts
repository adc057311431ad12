/**
 * Counters, gauges and histograms kept in memory and written in Prometheus's text exposition
 * format (version 0.0.4). A handful of metric kinds and a plain text format do not need a
 * library: this stays small, has no process-wide registry (each app built in a process keeps
 * its own figures), and costs a map lookup per observation.
 */

export type Labels = Readonly<Record<string, string>>;

/** What one scrape writes: the metric's name, help, type and its samples. */
interface Family {
  name: string;
  help: string;
  type: 'counter' | 'gauge' | 'histogram';
  samples(): Iterable<[suffix: string, labels: Labels, value: number]>;
}

/** Label values escaped as the format asks: backslash, double quote and line feed. */
function escapeLabel(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');
}

function labelText(labels: Labels): string {
  const parts = Object.entries(labels).map(([k, v]) => `${k}="${escapeLabel(v)}"`);
  return parts.length === 0 ? '' : `{${parts.join(',')}}`;
}

function numberText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return '+Inf';
  if (value === -Infinity) return '-Inf';
  return String(value);
}

/** The key of a label set, in the order the metric names its labels. */
function keyOf(names: readonly string[], labels: Labels): string {
  return names.map((n) => labels[n] ?? '').join('\u0000');
}

export class Counter<L extends string = never> implements Family {
  readonly type = 'counter';
  private readonly values = new Map<string, { labels: Labels; value: number }>();

  constructor(
    readonly name: string,
    readonly help: string,
    private readonly labelNames: readonly L[] = [],
  ) {}

  inc(labels: Record<L, string>, by = 1): void {
    const key = keyOf(this.labelNames, labels);
    const found = this.values.get(key);
    if (found) found.value += by;
    else this.values.set(key, { labels: { ...labels }, value: by });
  }

  /** The count under `labels`, 0 when nothing was counted there. */
  get(labels: Record<L, string>): number {
    return this.values.get(keyOf(this.labelNames, labels))?.value ?? 0;
  }

  *samples(): Iterable<[string, Labels, number]> {
    for (const { labels, value } of this.values.values()) yield ['', labels, value];
  }
}

/** Seconds buckets for request and statement times: 1 ms to 10 s. */
export const TIME_BUCKETS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10] as const;

interface Series {
  labels: Labels;
  counts: number[];
  sum: number;
  count: number;
}

export class Histogram<L extends string = never> implements Family {
  readonly type = 'histogram';
  private readonly series = new Map<string, Series>();

  constructor(
    readonly name: string,
    readonly help: string,
    private readonly labelNames: readonly L[] = [],
    private readonly buckets: readonly number[] = TIME_BUCKETS,
  ) {}

  observe(labels: Record<L, string>, value: number): void {
    const key = keyOf(this.labelNames, labels);
    let s = this.series.get(key);
    if (!s) this.series.set(key, (s = { labels: { ...labels }, counts: this.buckets.map(() => 0), sum: 0, count: 0 }));
    // Counted in the first bucket it fits; the cumulative counts are summed when written.
    const at = this.buckets.findIndex((bound) => value <= bound);
    if (at >= 0) s.counts[at]!++;
    s.sum += value;
    s.count++;
  }

  *samples(): Iterable<[string, Labels, number]> {
    for (const s of this.series.values()) {
      let cumulative = 0;
      for (let i = 0; i < this.buckets.length; i++) {
        cumulative += s.counts[i]!;
        yield ['_bucket', { ...s.labels, le: numberText(this.buckets[i]!) }, cumulative];
      }
      yield ['_bucket', { ...s.labels, le: '+Inf' }, s.count];
      yield ['_sum', s.labels, s.sum];
      yield ['_count', s.labels, s.count];
    }
  }
}

/**
 * Samples read when the scrape asks (`set` before `render`): a gauge, or a counter kept
 * elsewhere (the read cache's own counts).
 */
export class Sampled implements Family {
  private values: [Labels, number][] = [];

  constructor(
    readonly name: string,
    readonly help: string,
    readonly type: 'gauge' | 'counter' = 'gauge',
  ) {}

  /** Replaces the samples with these. */
  set(values: [Labels, number][]): void {
    this.values = values;
  }

  *samples(): Iterable<[string, Labels, number]> {
    for (const [labels, value] of this.values) yield ['', labels, value];
  }
}

export const EXPOSITION_CONTENT_TYPE = 'text/plain; version=0.0.4; charset=utf-8';

/** The families' samples in the text exposition format. */
export function render(families: readonly Family[]): string {
  const lines: string[] = [];
  for (const family of families) {
    lines.push(`# HELP ${family.name} ${family.help.replace(/\\/g, '\\\\').replace(/\n/g, '\\n')}`);
    lines.push(`# TYPE ${family.name} ${family.type}`);
    for (const [suffix, labels, value] of family.samples()) lines.push(`${family.name}${suffix}${labelText(labels)} ${numberText(value)}`);
  }
  return `${lines.join('\n')}\n`;
}
