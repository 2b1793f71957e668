/**
 * The tests step's share of the gate's closing line, from jest's --json result and its exit
 * code. Failed tests are not the only way a run fails: an obsolete or unwritten snapshot, a
 * suite that broke after its tests ended, no tests found at all, or a reporter's error make
 * jest exit non-zero with every test passed. Such a run counts as one failure, with the reason
 * printed, so that the line never says "0 failed" of a step that failed. A skipped or todo test
 * fails the gate too: a stray `.only` or `.skip` left in a file would otherwise keep tests from
 * running unseen.
 *
 *   npx tsx .ci/jest-tally.ts <jest.json> <jest's exit code>   prints "<passed> <failed>"
 */
import { readFileSync } from 'node:fs';

/** The fields of jest's aggregated result that the gate reads. */
interface JestResult {
  success?: boolean;
  numPassedTests?: number;
  numFailedTests?: number;
  numRuntimeErrorTestSuites?: number;
  numPendingTests?: number;
  numTodoTests?: number;
  numTotalTests?: number;
  snapshot?: { unchecked?: number; unmatched?: number; filesRemoved?: number; failure?: boolean };
}

export interface Tally {
  passed: number;
  failed: number;
  /** Why the step failed beyond the failed tests counted, one line each. */
  reasons: string[];
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

export function tallyJest(result: JestResult | null, exitCode: number): Tally {
  if (result === null) return { passed: 0, failed: 1, reasons: [`jest exited ${exitCode} and wrote no result`] };
  const passed = count(result.numPassedTests);
  let failed = count(result.numFailedTests) + count(result.numRuntimeErrorTestSuites);
  const reasons: string[] = [];
  const snapshot = result.snapshot ?? {};
  if (count(snapshot.unchecked) > 0) reasons.push(`${snapshot.unchecked} obsolete snapshot(s) (npx jest -u removes them)`);
  if (count(snapshot.unmatched) > 0 && failed === 0) reasons.push(`${snapshot.unmatched} snapshot(s) do not match`);
  if (count(snapshot.filesRemoved) > 0) reasons.push(`${snapshot.filesRemoved} obsolete snapshot file(s)`);
  const skipped = count(result.numPendingTests) + count(result.numTodoTests);
  if (skipped > 0) reasons.push(`${skipped} test(s) skipped or left to do: a .skip, .todo or .only (which skips the rest of its file) is in the suite`);
  if (count(result.numTotalTests) === 0) reasons.push('no tests were found');
  if (reasons.length === 0 && failed === 0 && (exitCode !== 0 || result.success === false)) {
    reasons.push(`jest exited ${exitCode} with no test failed: read its output above (an error after a file's tests ended, a reporter's error)`);
  }
  failed += reasons.length;
  return { passed, failed, reasons };
}

function main(): void {
  const [file, code] = process.argv.slice(2);
  let result: JestResult | null = null;
  try {
    result = JSON.parse(readFileSync(file, 'utf8')) as JestResult;
  } catch {
    result = null;
  }
  const tally = tallyJest(result, Number(code));
  for (const reason of tally.reasons) console.error(`FAILED: ${reason}`);
  console.log(`${tally.passed} ${tally.failed}`);
}

if (require.main === module) main();
