// One run of the load generator, figured the same way by every server benchmark:
// requests per second by the wall clock (the generator's own tick rounds a short
// run), p50/p99 from each response's own time (its histogram keeps whole
// milliseconds only, too coarse beside a sub-millisecond trivial route).
import autocannon from 'autocannon';
import { performance } from 'node:perf_hooks';

/** The pth percentile of latencies sorted in ascending order. */
function percentile(sorted, p) {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Runs autocannon with these options; the figures are in ms and requests per second. */
export function timedLoad(options) {
  return new Promise((resolve, reject) => {
    const latencies = [];
    const started = performance.now();
    const instance = autocannon(options, (error, result) => {
      if (error) return reject(error);
      latencies.sort((a, b) => a - b);
      resolve({
        rps: result.requests.total / ((performance.now() - started) / 1000),
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        non2xx: result.non2xx,
        failed: result.non2xx + result.errors + result.timeouts,
      });
    });
    instance.on('response', (_client, _status, _bytes, ms) => latencies.push(ms));
  });
}
