/** @jest-environment node */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { chooseFlowFiles, FLOW_FILES, flowsOf, sameNames, SHARED_FILES } from '../e2e/flow-files';

const FLOWS_DIR = join(__dirname, '..', 'e2e', 'flows');
const run = async () => {};
const flow = (name: string, mode = 'demo') => ({ name, mode, run });
const all = [...FLOW_FILES, ...SHARED_FILES];

describe('the flow files the browser run must find', () => {
  test('the folder holds exactly the files named, so a run of every flow runs them all', () => {
    expect(chooseFlowFiles(readdirSync(FLOWS_DIR), null)).toEqual({ chosen: [...FLOW_FILES], problems: [] });
  });

  test.each<[string, string[], string | null, RegExp | null]>([
    ['a .tsx flow', [...all, 'night-shift.tsx'], null, /night-shift\.tsx is not a flow file/],
    ['a .ts file nobody listed', [...all, 'night-shift.ts'], null, /night-shift\.ts is named neither/],
    ['a listed flow file that has gone', all.filter((file) => file !== 'duty-day.ts'), null, /duty-day\.ts is listed .* but is not there/],
    ['an --only with a typo', all, 'dispacher', /--only "dispacher" matches no flow file/],
    ['an --only that matches a helper alone', all, 'helpers', /--only "helpers" matches no flow file/],
    ['an --only that matches', all, 'dispatcher', null],
  ])('%s', (_case, present, only, problem) => {
    const { problems } = chooseFlowFiles(present, only);
    if (problem === null) expect(problems).toEqual([]);
    else expect(problems).toEqual([expect.stringMatching(problem)]);
  });

  test.each<[string, string, Record<string, unknown>, RegExp | null, number]>([
    ['one flow', 'touch-sizes.ts', { flow: flow('touch') }, null, 1],
    ['a list of flows', 'duty-day.ts', { flows: [flow('a'), flow('b', 'sign-in')] }, null, 2],
    ['a misnamed export', 'touch-sizes.ts', { flwo: flow('touch') }, /exports no `flow` and no `flows` \(it exports: flwo\)/, 0],
    ['a default export', 'touch-sizes.ts', { default: flow('touch') }, /exports no `flow` and no `flows` \(it exports: nothing\)/, 0],
    ['both names', 'duty-day.ts', { flow: flow('a'), flows: [flow('b')] }, /both/, 0],
    ['an empty list', 'duty-day.ts', { flows: [] }, /empty `flows`/, 0],
    ['a list that is no list', 'duty-day.ts', { flows: flow('a') }, /not a list/, 0],
    ['a flow with a mode nobody builds', 'duty-day.ts', { flows: [flow('a'), flow('b', 'android')] }, /flow 2 is not a/, 0],
    ['a flow without run', 'touch-sizes.ts', { flow: { name: 'touch', mode: 'demo' } }, /flow is not a/, 0],
    ['a shared file with a flow in it', 'walk.ts', { flow: flow('walk') }, /listed as shared/, 0],
    ['nothing, as a shared file', 'walk.ts', { walk: run }, null, 0],
  ])('a file that exports %s', (_case, file, exported, problem, count) => {
    const { flows, problems } = flowsOf(file, exported);
    expect(flows).toHaveLength(count);
    if (problem === null) expect(problems).toEqual([]);
    else expect(problems).toEqual([expect.stringMatching(problem)]);
  });

  test('two flows of one name are a fault', () => {
    const named = (file: string, name: string) => ({ file, flow: flow(name) as never });
    expect(sameNames([named('a.ts', 'x'), named('b.ts', 'y'), named('c.ts', 'x')])).toEqual(['two flows are named "x" (a.ts, c.ts)']);
  });
});
