// What stalled clients cost: 1,500 connections that each send 200 KB of their
// request head and then nothing, on loopback, against the default connection caps.
// Prints the server's memory (resident set, from /proc) before and at its peak, and
// the time of a normal request from another address meanwhile. The clients come from
// addresses of 127.0.0.0/8, which all reach 127.0.0.1.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { clearInterval, setInterval } from 'node:timers';
import { noteGoal } from './figures.mjs';
import { protocolPath, root, startServer, stopServer } from './servers.mjs';

const CONNECTIONS = 1500;
const HEAD_BYTES = 200 * 1024;
const GOAL_MB = 250;
const GOAL_MS = 1000;

const rssMb = (pid) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;

/** Sends `head` from `from` and keeps the connection open; resolves once written or refused. */
function stall(port, from, head, held) {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    held.push(socket);
    // Reads what comes back, so that a close by the server is seen.
    socket.resume();
    socket.on('error', () => resolve());
    socket.on('close', () => resolve());
    socket.on('connect', () => socket.write(head, () => resolve()));
  });
}

/** A protocol request on a connection of its own, as a new client makes it; Infinity if refused. */
function normalRequest(port) {
  const started = performance.now();
  return new Promise((resolve) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: protocolPath('getCategories'),
        agent: false,
        timeout: 5000,
      },
      (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () =>
          resolve(body.includes('"err":"redirect"') ? performance.now() - started : Infinity),
        );
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(Infinity));
    request.end();
  });
}

const line = (path) => `GET ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\n`;
const scenarios = [
  {
    name: '200 KB of header fields, from 30 addresses',
    head: () => line('/appointment/health') + `x-pad: ${'a'.repeat(HEAD_BYTES)}\r\n`,
    from: (i) => `127.0.0.${2 + (i % 30)}`,
  },
  {
    name: '200 KB in the request line, from one address',
    head: () => line(`/appointment/health?pad=${'a'.repeat(HEAD_BYTES)}`),
    from: () => '127.0.0.2',
  },
  {
    name: '200 KB in the request line, from 30 addresses',
    head: () => line(`/appointment/health?pad=${'a'.repeat(HEAD_BYTES)}`),
    from: (i) => `127.0.0.${2 + (i % 30)}`,
  },
];

console.log(`Stalled clients: ${CONNECTIONS} connections, each 200 KB of its head and then nothing`);
for (const scenario of scenarios) {
  const dir = mkdtempSync(join(tmpdir(), 'salon-bench-stalled-'));
  const server = await startServer({
    script: join(root, 'server', 'src', 'main.ts'),
    env: {
      DATABASE: join(dir, 'salon.sqlite'),
      OUTBOX_DIR: join(dir, 'outbox'),
      WWW_DIR: join(dir, 'www'),
    },
  });
  const held = [];
  try {
    const port = Number(new URL(server.base).port);
    await normalRequest(port);
    const before = rssMb(server.child.pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(server.child.pid))), 20);
    const head = scenario.head();
    for (let i = 0; i < CONNECTIONS; i += 100) {
      await Promise.all(
        Array.from({ length: Math.min(100, CONNECTIONS - i) }, (_, k) =>
          stall(port, scenario.from(i + k), head, held),
        ),
      );
    }
    // Timed while the server still works through the flood.
    const ms = await normalRequest(port);
    // Then what stays open once the server has read every connection (at most 10 s).
    let open = held.filter((socket) => !socket.destroyed).length;
    for (let waited = 0, last = -1; waited < 10_000 && open !== last; waited += 500) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      last = open;
      open = held.filter((socket) => !socket.destroyed).length;
    }
    peak = Math.max(peak, rssMb(server.child.pid));
    clearInterval(sampler);
    const cost = peak - before;
    console.log(
      `  ${scenario.name.padEnd(48)} ${String(open).padStart(5)} kept open, ` +
        `memory ${before.toFixed(0)} -> peak ${peak.toFixed(0)} MB (+${cost.toFixed(0)} MB), ` +
        `a normal request ${Number.isFinite(ms) ? `${ms.toFixed(1)} ms` : 'refused or timed out'}`,
    );
    noteGoal(
      `stalled: ${scenario.name}, memory`,
      `+${cost.toFixed(0)} MB`,
      `≤ ${GOAL_MB} MB`,
      cost <= GOAL_MB,
    );
    noteGoal(
      `stalled: ${scenario.name}, a request`,
      Number.isFinite(ms) ? `${ms.toFixed(1)} ms` : 'refused',
      `≤ ${GOAL_MS} ms`,
      ms <= GOAL_MS,
    );
  } finally {
    for (const socket of held) socket.destroy();
    await stopServer(server);
    rmSync(dir, { recursive: true, force: true });
  }
}
