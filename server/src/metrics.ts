/**
 * What the server counts for monitoring, in the Prometheus text format (prom-client),
 * served at `/metrics` when the METRICS setting names who may read it. The counters
 * live once per process, whatever the number of server instances in it (tests build many).
 */
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

/**
 * Each metric below names this registry in `registers`; without that, prom-client would put it in
 * its global default registry instead. A registry refuses a second metric of the same name, so
 * metrics are created at module level, not per server.
 */
export const registry = new Registry();

/**
 * Each distinct set of label values becomes a series held in memory, so `operation` must stay a
 * route's name, not a raw URL.
 */
export const requests = new Counter({
  name: 'kelv_http_requests_total',
  help: 'Requests answered, by operation (route), method and status.',
  labelNames: ['operation', 'method', 'status'] as const,
  registers: [registry],
});

/**
 * Buckets are cumulative upper bounds in seconds: 0.3 counts under 0.5 and every larger bound, 150
 * only under +Inf. Each operation costs 16 series (13 buckets, +Inf, sum and count), so further
 * labels multiply quickly.
 */
export const requestSeconds = new Histogram({
  name: 'kelv_http_request_duration_seconds',
  help: 'Time from a request\'s arrival to its answer, by operation.',
  labelNames: ['operation'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 120],
  registers: [registry],
});

export const uploadBytes = new Counter({
  name: 'kelv_upload_bytes_total',
  help: 'Bytes of media files received and kept.',
  registers: [registry],
});

/**
 * Don't add the states up: idle connections are part of the total, and waiting counts requests.
 */
export const databasePool = new Gauge({
  name: 'kelv_database_pool_connections',
  help: 'PostgreSQL connections of this process: total, idle, and requests waiting for one.',
  labelNames: ['state'] as const,
  registers: [registry],
});

export const outboxWaiting = new Gauge({
  name: 'kelv_mail_outbox_waiting',
  help: 'Mails waiting in the outbox to be delivered.',
  registers: [registry],
});

/**
 * A gauge keeps its last value, so an emptied outbox must be set to 0 explicitly.
 */
export const outboxOldestSeconds = new Gauge({
  name: 'kelv_mail_outbox_oldest_waiting_seconds',
  help: 'Age of the oldest mail waiting in the outbox (0 when none waits).',
  registers: [registry],
});

export const sweepRemoved = new Counter({
  name: 'kelv_media_sweep_removed_total',
  help: 'Files the media sweep removed: unfinished temporary files, and files begun here that no record names.',
  labelNames: ['kind'] as const,
  registers: [registry],
});

/**
 * Being labelled, it shows no series for an outcome until that outcome is first counted.
 */
export const sweeps = new Counter({
  name: 'kelv_media_sweeps_total',
  help: 'Media sweeps run, by outcome.',
  labelNames: ['outcome'] as const,
  registers: [registry],
});

export const loginRefusals = new Counter({
  name: 'kelv_login_guard_refusals_total',
  help: 'Sign-ins the login guard refused before any password check, by reason.',
  labelNames: ['reason'] as const,
  registers: [registry],
});
