// `npm run bench`: runs each benchmark in turn (bench:db, bench:search,
// bench:images, bench:post, bench:web, bench:abuse, bench:bridge), skipping those whose file is missing, and prints
// the JSON line that each printed last, then one JSON object with all of them.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const BENCHES = [
  { name: 'db', script: 'bench:db', file: 'bench/db.ts' },
  { name: 'search', script: 'bench:search', file: 'bench/search.ts' },
  { name: 'images', script: 'bench:images', file: 'bench/images.ts' },
  { name: 'post', script: 'bench:post', file: 'bench/post.ts' },
  { name: 'web', script: 'bench:web', file: 'bench/web.mjs' },
  { name: 'abuse', script: 'bench:abuse', file: 'bench/abuse.ts' },
  { name: 'bridge', script: 'bench:bridge', file: 'bench/bridge.ts' },
];

/** Runs one npm script; its output goes on to ours, and its last JSON line comes back. */
function run(script) {
  return new Promise((resolve) => {
    const child = spawn(npm, ['run', '--silent', script], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      process.stderr.write(chunk);
    });
    child.on('error', (error) => resolve({ code: 1, error: error.message }));
    child.on('close', (code) => resolve({ code: code ?? 1, last: lastJsonLine(output) }));
  });
}

function lastJsonLine(output) {
  const lines = output.split('\n').map((line) => line.trim()).filter(Boolean);
  for (let i = lines.length - 1; i >= 0; i--) {
    if (!lines[i].startsWith('{')) continue;
    try {
      return JSON.parse(lines[i]);
    } catch {
      // not JSON after all; keep looking
    }
  }
  return null;
}

const results = {};
let failed = false;
for (const bench of BENCHES) {
  if (!existsSync(join(root, bench.file))) {
    process.stderr.write(`\n== ${bench.script}: ${bench.file} is missing, skipped\n`);
    continue;
  }
  process.stderr.write(`\n== ${bench.script}\n`);
  const { code, last, error } = await run(bench.script);
  if (code !== 0 || last === null) {
    failed = true;
    results[bench.name] = { error: error ?? (code !== 0 ? `exited with ${code}` : 'printed no JSON line') };
  } else results[bench.name] = last;
  console.log(`${bench.script}: ${JSON.stringify(results[bench.name])}`);
}
console.log(JSON.stringify(results));
process.exitCode = failed ? 1 : 0;
