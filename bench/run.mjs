// `npm run bench [name ...]`: runs every benchmark (or those named, e.g. `startup db`), each in a
// process group and a temporary folder of its own, and prints one table: benchmark, what it
// compares, ours, bare, ratio (min / median / max over its rounds), goal, met. The same goes to
// bench/results/results.json. A benchmark that reports no rows shows its own goal lines instead.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
// Modules the benchmarks share, not benchmarks themselves.
const HELPERS = new Set(['run', 'bundle', 'seedDb', 'mcp-bare-server']);
const TIMEOUT_MS = Number(process.env.BENCH_TIMEOUT_S || 900) * 1000;

const all = readdirSync(benchDir)
  .filter((name) => name.endsWith('.mjs'))
  .map((name) => basename(name, '.mjs'))
  .filter((name) => !HELPERS.has(name))
  .sort();
const named = process.argv.slice(2).map((name) => basename(name, '.mjs'));
const unknown = named.filter((name) => !all.includes(name));
if (unknown.length) {
  console.error(`no such benchmark: ${unknown.join(', ')} (there are: ${all.join(', ')})`);
  process.exit(2);
}
const chosen = named.length ? named : all;

function stat(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0], group: Number(fields[2]) };
  } catch {
    return null;
  }
}

/** Processes left by a benchmark: in its process group, or with its temporary folder on their command line. */
function leftProcesses(group, folder) {
  const left = [];
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    const info = stat(pid);
    if (!info || info.state === 'Z') continue;
    let command = '';
    try {
      command = readFileSync(`/proc/${pid}/cmdline`, 'latin1');
    } catch {
      continue;
    }
    if (info.group === group || command.includes(folder)) left.push({ pid, group: info.group });
  }
  return left;
}

function killAll(processes) {
  for (const { pid, group } of processes) {
    try {
      if (group > 1 && group !== stat(process.pid)?.group) process.kill(-group, 'SIGKILL');
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
}

async function runOne(name) {
  const folder = mkdtempSync(join(tmpdir(), `velmora-bench-run-${name}-`));
  const resultsFile = join(folder, 'rows.jsonl');
  const startedAt = Date.now();
  const goalLines = [];
  console.log(`\n== ${name}`);
  // --expose-gc: a benchmark reporting memory after a collection can make one.
  const child = spawn(process.execPath, ['--expose-gc', join(benchDir, `${name}.mjs`)], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, VELMORA_BENCH_RESULTS: resultsFile, TMPDIR: folder },
  });
  let pending = '';
  const onText = (chunk) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop();
    for (const line of lines) {
      console.log(`   ${line}`);
      if (/\b(target|goal)\b/i.test(line)) goalLines.push(line.trim());
    }
  };
  child.stdout.setEncoding('utf8').on('data', onText);
  child.stderr.setEncoding('utf8').on('data', onText);
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    killAll([{ pid: child.pid, group: child.pid }]);
  }, TIMEOUT_MS);
  const [code, signal] = await new Promise((resolve) => child.on('close', (c, s) => resolve([c, s])));
  clearTimeout(timer);
  if (pending) onText('\n');
  // Whatever it started and left running goes now; its folder with it.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const left = leftProcesses(child.pid, folder);
  killAll(left);
  const rows = existsSync(resultsFile)
    ? readFileSync(resultsFile, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line))
    : [];
  rmSync(resultsFile, { force: true });
  // Chromium's own scratch folders (its browser ended by a kill) and the sound library's runtime
  // folder (its fallback where no runtime folder is set) go with the folder; anything else is the benchmark's.
  const leftFiles = existsSync(folder) ? readdirSync(folder).filter((name) => !/^\.?org\.chromium\.Chromium\.|^pulse-[A-Za-z0-9]+$/.test(name)) : [];
  rmSync(folder, { recursive: true, force: true });
  return {
    name,
    exit: timedOut ? 'timed out' : signal ? `signal ${signal}` : code,
    seconds: Math.round((Date.now() - startedAt) / 1000),
    rows,
    goalLines: rows.length ? [] : goalLines,
    leftProcesses: left.length,
    leftFiles,
  };
}

const results = [];
const startedAt = new Date().toISOString();
for (const name of chosen) results.push(await runOne(name));

const ms = (spread, unit) => (spread ? `${spread.median < 10 ? spread.median.toFixed(2) : spread.median.toFixed(0)}${unit === 'ms' ? ' ms' : ` ${unit}`}` : '—');
const table = [['benchmark', 'compares', 'ours', 'bare', 'ratio min/median/max', 'goal', 'met']];
for (const result of results) {
  const trouble = [
    result.exit !== 0 ? `exit ${result.exit}` : '',
    result.leftProcesses ? `${result.leftProcesses} process(es) left` : '',
    result.leftFiles.length ? `${result.leftFiles.length} file(s) left` : '',
  ].filter(Boolean);
  for (const row of result.rows) {
    const ratio = row.ratio ? `${row.ratio.min.toFixed(2)} / ${row.ratio.median.toFixed(2)} / ${row.ratio.max.toFixed(2)}` : '—';
    table.push([row.benchmark, row.compares, ms(row.ours, row.unit), ms(row.bare, row.unit), ratio, row.goal, row.met === null ? '—' : row.met ? 'yes' : 'NO']);
  }
  for (const line of result.goalLines) table.push([result.name, line, '', '', '', '(its own line)', /NOT met|missed/i.test(line) ? 'NO' : /\bmet\b/i.test(line) ? 'yes' : '?']);
  if (!result.rows.length && !result.goalLines.length) table.push([result.name, '(no figures reported)', '', '', '', '', '']);
  if (trouble.length) table.push([result.name, trouble.join(', '), '', '', '', '', 'NO']);
}
const widths = table[0].map((_, column) => Math.min(60, Math.max(...table.map((row) => String(row[column]).length))));
const cell = (text, width) => (text.length > width ? `${text.slice(0, width - 1)}…` : text.padEnd(width));
console.log('');
for (const [index, row] of table.entries()) {
  console.log(row.map((text, column) => cell(String(text), widths[column])).join(' │ '));
  if (index === 0) console.log(widths.map((width) => '─'.repeat(width)).join('─┼─'));
}

mkdirSync(join(benchDir, 'results'), { recursive: true });
const out = join(benchDir, 'results', 'results.json');
writeFileSync(out, `${JSON.stringify({ startedAt, machine: { cpus: cpus().length, loadAverage: loadavg() }, benchmarks: results }, null, 2)}\n`);
console.log(`\n${results.length} benchmark(s) in ${Math.round(results.reduce((sum, r) => sum + r.seconds, 0) / 60)} min; written to ${out}`);
process.exit(results.some((r) => r.exit !== 0 || r.leftProcesses || r.leftFiles.length) ? 1 : 0);
