// The suite's last step: the summary line from vitest's JSON report (naming every test that passed
// only on its retry), then what the run left behind: a process started under it or a
// `velmora-e2e-*` folder in its temporary folder fails the run (the processes are ended first).
// Usage: node scripts/suiteReport.mjs <report.json> <run id> <temporary folder>
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const [reportPath, runId, runTmp] = process.argv.slice(2);
let failed = false;

/** "N passed, M failed, K passed on retry: a, b" from the JSON report, and the retried tests. */
function summarize(report) {
  const retried = [];
  const firstFailures = [];
  let skipped = 0;
  for (const file of report.testResults ?? []) {
    for (const test of file.assertionResults ?? []) {
      if (test.status === 'passed' && (test.meta?.attempts ?? 1) > 1) {
        retried.push(test.fullName);
        if (test.meta?.firstFailure) firstFailures.push(`  ${test.fullName}: first attempt failed with ${test.meta.firstFailure}`);
      }
      if (test.status === 'pending' || test.status === 'skipped' || test.status === 'todo') skipped++;
    }
  }
  const head = `${report.numPassedTests} passed, ${report.numFailedTests} failed, ${retried.length} passed on retry`;
  return { line: retried.length ? `${head}: ${retried.join('; ')}` : head, retried, skipped, firstFailures };
}

if (reportPath && existsSync(reportPath)) {
  const summary = summarize(JSON.parse(readFileSync(reportPath, 'utf8')));
  for (const line of summary.firstFailures) console.log(line);
  console.log(summary.line + (summary.skipped ? ` (${summary.skipped} skipped)` : ''));
} else {
  console.log('no test report was written');
  failed = true;
}

function stat(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0], parent: Number(fields[1]), group: Number(fields[2]) };
  } catch {
    return null;
  }
}

/** Processes of this run: its marker in their environment, or its temporary folder on their command line. */
function leftProcesses() {
  const mine = new Set([process.pid]);
  for (let pid = process.ppid; pid > 1; pid = stat(pid)?.parent ?? 0) mine.add(pid);
  const found = [];
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || mine.has(pid)) continue;
    try {
      const environ = readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0');
      const command = readFileSync(`/proc/${pid}/cmdline`, 'latin1');
      if (!environ.includes(`VELMORA_E2E_RUN=${runId}`) && !(runTmp && command.includes(runTmp))) continue;
      const info = stat(pid);
      if (info && info.state !== 'Z') found.push({ pid, group: info.group, command: command.replace(/\0/g, ' ').slice(0, 160) });
    } catch {
      // Gone, or not ours to read.
    }
  }
  return found;
}

if (runId) {
  const left = leftProcesses();
  if (left.length) {
    failed = true;
    console.log(`${left.length} process(es) outlived the suite:`);
    for (const { pid, command } of left) console.log(`  ${pid} ${command}`);
    const ownGroup = stat(process.pid)?.group;
    for (const { pid, group } of left) {
      try {
        if (group > 1 && group !== ownGroup) process.kill(-group, 'SIGKILL');
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended meanwhile.
      }
    }
  }
}

if (runTmp && existsSync(runTmp)) {
  const folders = readdirSync(runTmp).filter((name) => name.startsWith('velmora-e2e-'));
  if (folders.length) {
    failed = true;
    console.log(`${folders.length} test folder(s) outlived the suite: ${folders.map((name) => join(runTmp, name)).join(', ')}`);
  }
}

process.exit(failed ? 1 : 0);
