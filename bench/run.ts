import * as dutyState from './duty-state.bench';
import * as office from './office.bench';
import * as officeEngines from './office-engines.bench';
import * as officeFleet from './office-fleet.bench';
import * as officeQueue from './office-queue.bench';
import * as sizeAndStart from './size-and-start.bench';
import * as driverStore from './store.bench';

/** A benchmark module prints its own figures; add new ones to this list. */
interface Bench {
  name: string;
  run(): Promise<void>;
}

const benches: Bench[] = [dutyState, driverStore, office, officeFleet, officeQueue, officeEngines, sizeAndStart];

async function main(): Promise<void> {
  // `npm run bench -- view` runs only the benchmarks whose name contains "view".
  const only = process.argv.slice(2).map((arg) => arg.toLowerCase());
  const chosen = benches.filter((b) => only.length === 0 || only.some((o) => b.name.toLowerCase().includes(o)));
  console.log(`node ${process.version}, ${process.platform} ${process.arch}`);
  for (const bench of chosen) {
    console.log(bench.name);
    await bench.run();
  }
}

/** How long the process may live on after the last figure before it counts as hung. */
const GRACE_MS = 5000;

main().then(
  () => {
    // Each bench ends what it started. Should one leave a timer or a socket behind, the run says
    // what is left and ends, rather than hang; unref'd, this timer keeps nothing alive itself.
    setTimeout(() => {
      console.error(`still running ${GRACE_MS} ms after the benches: ${process.getActiveResourcesInfo().join(', ')}`);
      process.exit(1);
    }, GRACE_MS).unref();
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
