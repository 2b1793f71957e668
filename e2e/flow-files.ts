import type { Flow } from './harness';

// What e2e/run.ts must find in e2e/flows/. The run used to take whatever the folder held and
// whatever each file happened to export, so a misnamed export, a `.tsx` file or a typo in --only
// ran nothing and still reported "0 failed". Each file is named here instead: a flow file that
// exports no flow, a file named nowhere, a listed file that has gone, and an --only that matches
// nothing are failures of the run.

/** The files that hold flows: each exports `flow` or a non-empty `flows`. */
export const FLOW_FILES: readonly string[] = [
  'board-guard.ts',
  'dispatcher-board.ts',
  'duty-day.ts',
  'every-driver.ts',
  'first-start.ts',
  'kerb-call.ts',
  'maker-card.ts',
  'office-pings.ts',
  'position-dead-office.ts',
  'position-duty.ts',
  'position-session-ends.ts',
  'position-session-expires.ts',
  'queue-and-board.ts',
  'touch-sizes.ts',
  'way-in.ts',
  'week-and-account.ts',
];

/** What the flows share: walks, traces, helpers and the folder's notes, with no flow of their own. */
export const SHARED_FILES: readonly string[] = ['README.md', 'helpers.ts', 'position-trace.ts', 'walk.ts'];

const MODES = new Set(['demo', 'sign-in']);

/** The files to load for this run, and what is wrong with the folder or with --only. */
export function chooseFlowFiles(present: readonly string[], only: string | null): { chosen: string[]; problems: string[] } {
  const problems: string[] = [];
  const here = new Set(present);
  for (const file of present) {
    if (FLOW_FILES.includes(file) || SHARED_FILES.includes(file)) continue;
    problems.push(
      /\.ts$/.test(file)
        ? `e2e/flows/${file} is named neither in FLOW_FILES nor in SHARED_FILES of e2e/flow-files.ts: a flow nobody listed would never run`
        : `e2e/flows/${file} is not a flow file: flows are .ts files, listed in FLOW_FILES of e2e/flow-files.ts`,
    );
  }
  for (const file of [...FLOW_FILES, ...SHARED_FILES]) {
    if (!here.has(file)) problems.push(`e2e/flows/${file} is listed in e2e/flow-files.ts but is not there`);
  }
  const listed = FLOW_FILES.filter((file) => here.has(file));
  const chosen = only === null ? listed : listed.filter((file) => file.includes(only));
  if (only !== null && chosen.length === 0) problems.push(`--only ${JSON.stringify(only)} matches no flow file (${FLOW_FILES.join(', ')})`);
  return { chosen, problems };
}

function isFlow(value: unknown): value is Flow {
  if (typeof value !== 'object' || value === null) return false;
  const flow = value as Partial<Flow>;
  return typeof flow.name === 'string' && flow.name.trim() !== '' && typeof flow.mode === 'string' && MODES.has(flow.mode) && typeof flow.run === 'function';
}

/** The flows a loaded file exports, and what is wrong with its exports. */
export function flowsOf(file: string, exported: Record<string, unknown>, shared = SHARED_FILES.includes(file)): { flows: Flow[]; problems: string[] } {
  const hasFlow = 'flow' in exported && exported.flow !== undefined;
  const hasFlows = 'flows' in exported && exported.flows !== undefined;
  if (shared) {
    return { flows: [], problems: hasFlow || hasFlows ? [`e2e/flows/${file} exports flows but is listed as shared: move it to FLOW_FILES`] : [] };
  }
  if (hasFlow && hasFlows) return { flows: [], problems: [`e2e/flows/${file} exports both \`flow\` and \`flows\`: one of them would be dropped`] };
  if (!hasFlow && !hasFlows) {
    const names = Object.keys(exported).filter((name) => name !== 'default' && name !== '__esModule');
    return { flows: [], problems: [`e2e/flows/${file} exports no \`flow\` and no \`flows\` (it exports: ${names.join(', ') || 'nothing'})`] };
  }
  const candidates: unknown[] = hasFlow ? [exported.flow] : Array.isArray(exported.flows) ? exported.flows : [];
  if (hasFlows && !Array.isArray(exported.flows)) return { flows: [], problems: [`e2e/flows/${file} exports \`flows\` that is not a list`] };
  if (candidates.length === 0) return { flows: [], problems: [`e2e/flows/${file} exports an empty \`flows\``] };
  const problems = candidates.flatMap((candidate, at) =>
    isFlow(candidate) ? [] : [`e2e/flows/${file}: flow ${hasFlow ? '' : `${at + 1} `}is not a { name, mode: 'demo' | 'sign-in', run } flow`],
  );
  return { flows: problems.length > 0 ? [] : (candidates as Flow[]), problems };
}

/** Two flows of one name would be told apart by nobody reading the results. */
export function sameNames(flows: readonly { file: string; flow: Flow }[]): string[] {
  const seen = new Map<string, string>();
  const problems: string[] = [];
  for (const { file, flow } of flows) {
    const earlier = seen.get(flow.name);
    if (earlier !== undefined) problems.push(`two flows are named ${JSON.stringify(flow.name)} (${earlier}, ${file})`);
    else seen.set(flow.name, file);
  }
  return problems;
}
