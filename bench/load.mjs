// One run of the load generator, figured the same way by every server benchmark:
// requests per second by the wall clock (the generator's own tick rounds a short
// run), p50/p99 from each response's own time (its histogram keeps whole
// milliseconds only, too coarse beside a sub-millisecond trivial route), and
// every reply checked: a refusal, a non-2xx, an error or a timeout is a failure.
import autocannon from 'autocannon';
import { performance } from 'node:perf_hooks';

/** The pth percentile of latencies sorted in ascending order. */
function percentile(sorted, p) {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** A protocol reply that carried the action out: anything else is a refusal. */
export const acceptedEnvelope = (body) => body.startsWith('{"err":"redirect"');

/**
 * Runs autocannon with these options; the figures are in ms and requests per second.
 * `paths`, when given, are asked for in turn (each request the next one); `check(body, status)`
 * tells a good 2xx reply from a refused one (compressed bodies are not checked).
 */
export function timedLoad({ paths, check, ...options }) {
  return new Promise((resolve, reject) => {
    const latencies = [];
    let refused = 0;
    let next = 0;
    const request = {
      ...(paths ? { setupRequest: (req) => ({ ...req, path: paths[next++ % paths.length] }) } : {}),
      ...(check
        ? {
            onResponse(status, body) {
              if (status >= 200 && status < 300 && !check(body, status)) refused++;
            },
          }
        : {}),
    };
    const started = performance.now();
    const instance = autocannon(
      { ...options, ...(paths || check ? { requests: [request] } : {}) },
      (error, result) => {
        if (error) return reject(error);
        latencies.sort((a, b) => a - b);
        resolve({
          rps: result.requests.total / ((performance.now() - started) / 1000),
          p50: percentile(latencies, 50),
          p99: percentile(latencies, 99),
          requests: result.requests.total,
          non2xx: result.non2xx,
          errors: result.errors,
          timeouts: result.timeouts,
          refused,
          failed: result.non2xx + result.errors + result.timeouts + refused,
        });
      },
    );
    instance.on('response', (_client, _status, _bytes, ms) => latencies.push(ms));
  });
}

/** "3 refused, 1 non-2xx" for what failed in these runs, or an empty text. */
export function failures(runs) {
  const sum = (key) => runs.reduce((total, run) => total + (run[key] ?? 0), 0);
  return [
    ['refused', sum('refused')],
    ['non-2xx', sum('non2xx')],
    ['errors', sum('errors')],
    ['timeouts', sum('timeouts')],
  ]
    .filter(([, n]) => n > 0)
    .map(([what, n]) => `${n} ${what}`)
    .join(', ');
}
