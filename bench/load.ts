// HTTP load from a thread of its own, so the client's work does not share the event loop with the
// server under test. A worker lives for the whole bench and keeps its connections warm; each pass
// sends requests with `concurrency` in flight for about `durationMs` and answers with the
// requests per second and the latency of each request (p50, p99).
import { Worker } from 'worker_threads';

export type LoadTarget = { url: string; method: 'GET' | 'POST'; headers: Record<string, string>; body?: string; status: number };

export type LoadPass = { rate: number; p50Ms: number; p99Ms: number };

const LOAD_SCRIPT = `
const { parentPort, workerData } = require('worker_threads');
const http = require('http');
const { target } = workerData;
const url = new URL(target.url);
const agents = new Map();
const call = (agent) => new Promise((resolve, reject) => {
  const req = http.request(url, { method: target.method, agent, headers: target.headers }, (res) => {
    res.resume();
    res.on('end', () => (res.statusCode === target.status ? resolve() : reject(new Error(target.method + ' ' + target.url + ': HTTP ' + res.statusCode))));
  });
  req.on('error', reject);
  req.end(target.body);
});
const at = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
parentPort.on('message', async ({ concurrency, durationMs }) => {
  if (!agents.has(concurrency)) agents.set(concurrency, new http.Agent({ keepAlive: true, maxSockets: concurrency }));
  const agent = agents.get(concurrency);
  const latencies = [];
  const begin = process.hrtime.bigint();
  const end = begin + BigInt(Math.round(durationMs * 1e6));
  try {
    await Promise.all(Array.from({ length: concurrency }, async () => {
      while (process.hrtime.bigint() < end) {
        const start = process.hrtime.bigint();
        await call(agent);
        latencies.push(Number(process.hrtime.bigint() - start) / 1e6);
      }
    }));
  } catch (error) {
    parentPort.postMessage({ error: String(error) });
    return;
  }
  const seconds = Number(process.hrtime.bigint() - begin) / 1e9;
  latencies.sort((a, b) => a - b);
  parentPort.postMessage({ rate: latencies.length / seconds, p50Ms: at(latencies, 0.5), p99Ms: at(latencies, 0.99) });
});
`;

export type LoadWorker = { pass(concurrency: number, durationMs: number): Promise<LoadPass>; stop(): Promise<number> };

export function loadWorker(target: LoadTarget): LoadWorker {
  const worker = new Worker(LOAD_SCRIPT, { eval: true, workerData: { target } });
  return {
    pass: (concurrency, durationMs) =>
      new Promise((resolve, reject) => {
        const onError = (error: Error) => reject(error);
        worker.once('error', onError);
        worker.once('message', (answer: LoadPass | { error: string }) => {
          worker.off('error', onError);
          if ('error' in answer) reject(new Error(answer.error));
          else resolve(answer);
        });
        worker.postMessage({ concurrency, durationMs });
      }),
    stop: () => worker.terminate(),
  };
}
