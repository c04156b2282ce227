/**
 * The server's Prometheus metrics. Each server has a registry of its own (tests run many in one
 * process); with several processes every worker keeps its own and the first process adds them up.
 */
import {
  AggregatorRegistry,
  Counter,
  collectDefaultMetrics,
  Histogram,
  type MetricObjectWithValues,
  type MetricValue,
  Registry,
} from 'prom-client';
import type { LoginWriter } from '../store/loginwriter';

export type MetricsSnapshot = MetricObjectWithValues<MetricValue<string>>[];

export interface ServerMetrics {
  readonly registry: Registry;
  /** Logins acknowledged to boxes (Prometheus takes the rate a second from it). */
  readonly logins: Counter;
  /** Answers of 400 and above, by route and cause. */
  readonly refusals: Counter<'route' | 'cause'>;
  /** From a login reaching the writer to the commit that holds it: one observation per login. */
  readonly loginCommitSeconds: Histogram;
  /** How long the box endpoints take to answer, by route. */
  readonly boxRequestSeconds: Histogram<'route'>;
  readonly downloadedBytes: Counter<'folder'>;
  readonly downloadedFiles: Counter<'folder'>;
  /** Requests whose clients went away before the answer was complete. */
  readonly abandoned: Counter<'route'>;
  readonly housekeepingRuns: Counter<'job' | 'outcome'>;
}

const CAUSES: Record<number, string> = {
  400: 'malformed',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  405: 'method',
  409: 'conflict',
  413: 'too_large',
  415: 'media_type',
  416: 'range',
  429: 'too_many',
  503: 'unavailable',
};

/** The cause a refusal is counted under; other 4xx and 5xx answers count by their class. */
export function refusalCause(status: number): string {
  return CAUSES[status] ?? (status >= 500 ? 'server_error' : 'other');
}

const GAUGES_NAMED_TOTAL = [
  'nodejs_active_handles_total',
  'nodejs_active_requests_total',
  'nodejs_active_resources_total',
];

/** `processMetrics`: the process's own CPU, memory and event loop figures too. */
export function createMetrics({ processMetrics = false } = {}): ServerMetrics {
  const registry = new Registry();
  if (processMetrics) {
    collectDefaultMetrics({ register: registry });
    // Gauges named like counters, which Prometheus's checks refuse; their per-type series stay and add up to them.
    for (const name of GAUGES_NAMED_TOTAL) registry.removeSingleMetric(name);
  }
  const registers = [registry];
  return {
    registry,
    logins: new Counter({
      name: 'launcher_logins_total',
      help: 'Device logins acknowledged after their commit',
      registers,
    }),
    refusals: new Counter({
      name: 'launcher_refusals_total',
      help: 'Requests answered with a status of 400 or above, by route and cause',
      labelNames: ['route', 'cause'],
      registers,
    }),
    loginCommitSeconds: new Histogram({
      name: 'launcher_login_commit_seconds',
      help: 'Time from a login reaching the writer to the commit that holds it, one observation per login',
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers,
    }),
    boxRequestSeconds: new Histogram({
      name: 'launcher_box_request_duration_seconds',
      help: 'Time from a box endpoint request arriving to its answer sent, by route',
      labelNames: ['route'],
      buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    }),
    downloadedBytes: new Counter({
      name: 'launcher_download_bytes_total',
      help: 'Bytes of completed downloads, by folder',
      labelNames: ['folder'],
      registers,
    }),
    downloadedFiles: new Counter({
      name: 'launcher_downloads_total',
      help: 'Completed downloads, by folder',
      labelNames: ['folder'],
      registers,
    }),
    abandoned: new Counter({
      name: 'launcher_abandoned_requests_total',
      help: 'Requests whose clients went away before the answer was complete',
      labelNames: ['route'],
      registers,
    }),
    housekeepingRuns: new Counter({
      name: 'launcher_housekeeping_runs_total',
      help: 'Housekeeping sweeps, by job and outcome',
      labelNames: ['job', 'outcome'],
      registers,
    }),
  };
}

/**
 * The writer with its logins counted once committed and, where the writer runs, its commit times
 * observed (a worker process counts; the process holding the writer times).
 */
export function measuredLoginWriter(
  writer: LoginWriter,
  measure: { logins?: Counter; commitSeconds?: Histogram },
): LoginWriter {
  return {
    async record(logins) {
      const started = performance.now();
      await writer.record(logins);
      // A batch of a worker's logins is one call: each of its logins waited this long.
      const seconds = (performance.now() - started) / 1000;
      if (measure.commitSeconds)
        for (let i = 0; i < logins.length; i++) measure.commitSeconds.observe(seconds);
      measure.logins?.inc(logins.length);
    },
    close: () => writer.close(),
  };
}

/** The exposition text of several processes' snapshots added up (counters and histograms sum). */
export async function combinedMetrics(snapshots: MetricsSnapshot[]): Promise<string> {
  return AggregatorRegistry.aggregate(snapshots).metrics();
}

export const METRICS_CONTENT_TYPE = Registry.PROMETHEUS_CONTENT_TYPE;
