// Loaded into a benchmarked `tarvona serve` (node --import): records the main
// thread's garbage-collection pauses and its largest heap. On SIGUSR2 it
// writes what it saw since the last one to stderr as one line
// "gc-probe {json}" and starts again.

import { PerformanceObserver } from 'node:perf_hooks';

let pauses = [];
let maxHeap = 0;
const observer = new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) pauses.push(entry.duration);
});
observer.observe({ entryTypes: ['gc'] });
const sample = setInterval(() => {
  maxHeap = Math.max(maxHeap, process.memoryUsage().heapUsed);
}, 250);
sample.unref();

process.on('SIGUSR2', () => {
  const sorted = [...pauses].sort((a, b) => a - b);
  const at = (p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] : 0);
  const round = (n) => Math.round(n * 10) / 10;
  const total = sorted.reduce((a, b) => a + b, 0);
  maxHeap = Math.max(maxHeap, process.memoryUsage().heapUsed);
  process.stderr.write(
    `gc-probe ${JSON.stringify({ pauses: sorted.length, total_ms: round(total), p99_ms: round(at(0.99)), max_ms: round(at(1)), over_10ms: sorted.filter((d) => d > 10).length, max_heap_mb: Math.round(maxHeap / 1048576) })}\n`,
  );
  pauses = [];
  maxHeap = 0;
});
