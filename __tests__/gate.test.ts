/** @jest-environment node */
import { tallyJest } from '../.ci/jest-tally';

// The shape of jest's --json result, of a run where every test passed.
const green = { success: true, numPassedTests: 40, numFailedTests: 0, numRuntimeErrorTestSuites: 0, numPendingTests: 0, numTodoTests: 0, numTotalTests: 40, snapshot: { unchecked: 0, unmatched: 0, filesRemoved: 0 } };
const red = { ...green, success: false };

describe("the tests step's share of the gate's closing line", () => {
  test.each<[string, Parameters<typeof tallyJest>[0], number, number, RegExp | null]>([
    ['every test passed', green, 0, 0, null],
    ['two tests failed', { ...red, numPassedTests: 38, numFailedTests: 2 }, 1, 2, null],
    ['a suite could not run', { ...red, numRuntimeErrorTestSuites: 1 }, 1, 1, null],
    ['an obsolete snapshot', { ...red, snapshot: { unchecked: 1 } }, 1, 1, /1 obsolete snapshot/],
    ['an obsolete snapshot file', { ...red, snapshot: { filesRemoved: 1 } }, 1, 1, /obsolete snapshot file/],
    ['no tests found', { ...red, numPassedTests: 0, numTotalTests: 0 }, 1, 1, /no tests were found/],
    ['a .skip or an .only', { ...green, numPassedTests: 39, numPendingTests: 1 }, 0, 1, /skipped or left to do/],
    ['a .todo', { ...green, numTodoTests: 1 }, 0, 1, /skipped or left to do/],
    ['an error after the tests of a file ended', red, 1, 1, /jest exited 1 with no test failed/],
    ['a non-zero exit beside a green result', green, 1, 1, /jest exited 1/],
    ['no result written', null, 1, 1, /wrote no result/],
  ])('%s', (_case, result, exitCode, failed, reason) => {
    const tally = tallyJest(result, exitCode);
    expect(tally.failed).toBe(failed);
    if (reason === null) expect(tally.reasons).toEqual([]);
    else expect(tally.reasons).toEqual([expect.stringMatching(reason)]);
    if (exitCode !== 0) expect(tally.failed).toBeGreaterThan(0);
  });
});

describe("jest's own ignore patterns", () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the config jest itself reads
  const { testPathIgnorePatterns } = require('../jest.config.js') as { testPathIgnorePatterns: string[] };
  const ignored = (root: string, file: string) => testPathIgnorePatterns.some((pattern) => new RegExp(pattern.replace('<rootDir>', root)).test(`${root}/${file}`));

  test.each(['/home/ci/e2e/orvel', '/srv/dist/builds/orvel', '/work/orvel'])('a checkout at %s finds its tests and leaves out its own e2e/, dist/ and node_modules/', (root) => {
    expect(ignored(root, 'store/__tests__/driver-store.test.ts')).toBe(false);
    expect(ignored(root, 'office/__tests__/e2e-like.test.ts')).toBe(false);
    for (const file of ['e2e/flows/walk.test.ts', 'dist/app.test.ts', 'node_modules/x/a.test.ts']) expect(ignored(root, file)).toBe(true);
  });
});
