import type { Engine } from './engine/engine';
import { engineKindOf } from './engine/engine';
import { migratePostgres, migrateSqlite } from './engine/migrations';
import { PostgresEngine } from './engine/postgres';
import { SqliteEngine, type SqliteOptions } from './engine/sqlite';
import { pickupsSince, type Pickup } from './departures';
import { firstSeqFrom, newestGapSignal } from './recent';
import { BoardReadRoom } from './rooms/board-reads';
import { BrakeRoom } from './rooms/brakes';
import { CHECK_LOOKUPS, CheckRoom } from './rooms/checks';
import { EVENT_LOOKUPS, EventRoom } from './rooms/events';
import { FLEET_LOOKUPS, FleetRoom, type DriverRow, type DriverSummary } from './rooms/fleet';
import { LIVE_LOOKUPS, LiveRoom, type LiveDriver } from './rooms/live';
import { PING_LOOKUPS, PingRoom, type CallState } from './rooms/pings';
import { PUSH_LOOKUPS, PushRoom, type PushRow } from './rooms/pushes';
import { SessionRoom, type BoardSession, type SessionKind } from './rooms/sessions';
import { iso, Sql } from './rooms/sql';
import { OfficeError, type ReceivedEvent } from './validate';
import type { BucketRule } from './limits';
import type { ClassQueue, QueuePlaceWire } from './queue';
import type { AppInfo, DriverInput, DriverProfile, DropoffWire, EventMessage, MileageCheckWire, MileageOutcome, PingKind, PingRecord, PingState, PushToken } from './types';

// The office's records, one room per family of tables (rooms/), behind the few calls the
// server, the board and the tests make.

export { OfficeError };
export { CLOCK_AHEAD_MS, iso } from './rooms/sql';
export type { DriverSummary } from './rooms/fleet';
export type { LiveDriver, StoredMessage } from './rooms/live';
export type { BoardSession, SessionKind } from './rooms/sessions';
export type { CallState } from './rooms/pings';
export type { PushRow, PushState } from './rooms/pushes';

// Every lookup that runs per request or per message, for the test that none reads a whole table.
const LOOKUPS: Record<string, string> = { ...FLEET_LOOKUPS, ...EVENT_LOOKUPS, ...CHECK_LOOKUPS, ...PING_LOOKUPS, ...LIVE_LOOKUPS, ...PUSH_LOOKUPS };

export interface StoreOptions extends SqliteOptions {
  /** PostgreSQL connections this process keeps at most. */
  poolSize?: number;
  /** Each new ping gets a push to send (default true); without, pings reach the phones by the poll alone. */
  pushes?: boolean;
}

/** Opens the engine a setting names and brings its tables up to date. */
export async function openEngine(target: string, options: StoreOptions = {}): Promise<{ engine: Engine; liveIsNew: boolean }> {
  if (engineKindOf(target) === 'postgres') {
    const engine = new PostgresEngine(target, { poolSize: options.poolSize });
    try {
      await migratePostgres(engine);
    } catch (e) {
      await engine.close();
      throw e;
    }
    return { engine, liveIsNew: false };
  }
  const engine = new SqliteEngine(target, options);
  try {
    return { engine, liveIsNew: migrateSqlite(engine.db) };
  } catch (e) {
    await engine.close();
    throw e;
  }
}

/**
 * The office's records: in one SQLite file (or in memory for tests), or in a PostgreSQL
 * database that several office processes share.
 */
export class OfficeStore {
  readonly engine: Engine;
  private readonly sql: Sql;
  private readonly fleet: FleetRoom;
  private readonly checks: CheckRoom;
  private readonly pings: PingRoom;
  private readonly events: EventRoom;
  private readonly live: LiveRoom;
  private readonly board: BoardReadRoom;
  private readonly sessions: SessionRoom;
  private readonly brakes: BrakeRoom;
  private readonly pushes: PushRoom;

  /** `target`: a SQLite file, ':memory:', or a postgres:// URL. */
  static async open(target: string, now: () => number, options: StoreOptions = {}): Promise<OfficeStore> {
    const { engine, liveIsNew } = await openEngine(target, options);
    const store = new OfficeStore(engine, now, options);
    if (liveIsNew) await store.live.rebuild();
    return store;
  }

  private constructor(engine: Engine, now: () => number, options: StoreOptions) {
    this.engine = engine;
    this.sql = new Sql(engine, now);
    this.fleet = new FleetRoom(this.sql);
    this.checks = new CheckRoom(this.sql, this.fleet);
    this.pushes = new PushRoom(this.sql);
    this.pings = new PingRoom(this.sql, this.fleet, options.pushes === false ? null : this.pushes);
    this.live = new LiveRoom(this.sql, this.fleet);
    this.fleet.onClassChange = (plate, service) => this.live.classChanged(plate, service);
    this.events = new EventRoom(this.sql, this.fleet, this.checks, this.live);
    this.board = new BoardReadRoom(this.sql);
    this.sessions = new SessionRoom(this.sql);
    this.brakes = new BrakeRoom(this.sql);
  }

  /** The engine's plan for each lookup that runs per request or per message, for tests of the indexes. */
  async lookupPlans(): Promise<Record<string, string[]>> {
    const plans: Record<string, string[]> = {};
    for (const [name, text] of Object.entries(LOOKUPS)) {
      plans[name] = await this.engine.plan(text, Array.from({ length: (text.match(/\?/g) ?? []).length }, () => 1));
    }
    return plans;
  }

  close(): Promise<void> {
    return this.engine.close();
  }

  // ---- the fleet: drivers, cars, settings ----

  /** True until something was ever stored, so that a restart never seeds twice. */
  isBlank(): Promise<boolean> {
    return this.fleet.isBlank();
  }

  markSeeded(): Promise<void> {
    return this.fleet.setMeta('seeded', iso(this.sql.now()));
  }

  findDriver(email: string): Promise<DriverRow | null> {
    return this.fleet.findDriver(email);
  }

  listDrivers(): Promise<DriverSummary[]> {
    return this.fleet.listDrivers();
  }

  /** Creates the driver, or adds to and updates one with the same e-mail. The input is checked first. */
  upsertDriver(given: DriverInput): Promise<DriverSummary> {
    return this.sql.transaction(async () => {
      const driver = await this.fleet.upsertDriver(given, (email, disabled) => this.setDisabled(email, disabled));
      await this.changed(TOPICS.drivers, TOPICS.board);
      return driver;
    });
  }

  setDisabled(email: string, disabled: boolean): Promise<void> {
    return this.sql.transaction(async () => {
      const driverId = await this.fleet.setDisabledFlag(email, disabled);
      if (disabled) await this.events.endOpenDuty(driverId);
      await this.changed(TOPICS.drivers, TOPICS.board);
    });
  }

  profile(driverId: number): Promise<DriverProfile> {
    return this.fleet.profile(driverId);
  }

  setFleetTargets(targets: Record<string, number>): Promise<void> {
    return this.fleet.setMeta('targets', JSON.stringify(targets));
  }

  appInfo(): Promise<AppInfo> {
    return this.fleet.appInfo();
  }

  /** A `downloadUrl` left out keeps the link the office has. */
  setAppInfo(info: { latest: AppInfo['latest']; downloadUrl?: AppInfo['downloadUrl'] }): Promise<AppInfo> {
    return this.sql.transaction(async () => {
      const app = await this.fleet.setAppInfo(info);
      await this.changed(TOPICS.board);
      return app;
    });
  }

  setPushToken(driverId: number, token: Omit<PushToken, 'at'>): Promise<void> {
    return this.fleet.setPushToken(driverId, token);
  }

  pushTokenOf(email: string): Promise<PushToken | null> {
    return this.fleet.pushTokenOf(email);
  }

  // ---- the event log ----

  storeEvents(driverId: number, events: ReceivedEvent[]): Promise<{ stored: number; repeated: number }> {
    return this.sql.transaction(async () => {
      const result = await this.events.store(driverId, events);
      // A call lists only while the driver holds the place it called: a move changes the list.
      if (result.stored > 0) await this.changed(TOPICS.board, pingTopic(driverId));
      return result;
    });
  }

  async eventsOf(email: string): Promise<EventMessage[]> {
    return this.events.all((await this.fleet.driverOrThrow(email)).id);
  }

  async eventsFrom(email: string, fromMs: number, limit: number): Promise<{ events: EventMessage[]; more: number }> {
    return this.events.from((await this.fleet.driverOrThrow(email)).id, fromMs, limit);
  }

  /** The ids the driver's messages came with, in arrival order; null for a message without one. */
  async eventIdsOf(email: string): Promise<(string | null)[]> {
    return this.events.ids((await this.fleet.driverOrThrow(email)).id);
  }

  // ---- mileage checks ----

  checksOf(driverId: number): Promise<MileageCheckWire[]> {
    return this.checks.checksOf(driverId);
  }

  allChecks(): Promise<(MileageCheckWire & { email: string })[]> {
    return this.checks.allChecks();
  }

  markCheckSeen(driverId: number, id: number): Promise<boolean> {
    return this.checks.markSeen(driverId, id);
  }

  decideCheck(id: number, outcome: MileageOutcome): Promise<MileageCheckWire> {
    return this.sql.transaction(async () => {
      const check = await this.checks.decide(id, outcome);
      await this.changed(TOPICS.board);
      return check;
    });
  }

  // ---- pings ----

  async addPing(email: string, kind: PingKind, plate?: string): Promise<PingRecord> {
    const driverId = (await this.fleet.driverOrThrow(email)).id;
    return this.sql.transaction(async () => {
      const ping = await this.pings.add(driverId, kind, plate);
      await this.changed(pingTopic(driverId), TOPICS.board);
      return ping;
    });
  }

  waitingPings(driverId: number): Promise<PingRecord[]> {
    return this.pings.waiting(driverId);
  }

  async pingsOf(email: string): Promise<PingState[]> {
    return this.pings.all((await this.fleet.driverOrThrow(email)).id);
  }

  markPingSeen(driverId: number, id: string, ack: boolean): Promise<boolean> {
    return this.sql.transaction(async () => {
      const found = await this.pings.markSeen(driverId, id, ack);
      if (found) await this.changed(pingTopic(driverId), TOPICS.board);
      return found;
    });
  }

  // ---- the live picture: the queue and the board ----

  /** The drivers on duty with their duty's newest zone message and signal; a page of the others with a count of the rest. */
  liveDrivers(offDutyMax: number): Promise<{ onDuty: LiveDriver[]; offDuty: LiveDriver[]; offDutyMore: number }> {
    return this.live.drivers(offDutyMax);
  }

  queues(): Promise<ClassQueue[]> {
    return this.live.queues();
  }

  /**
   * The dispatcher takes the phone's time for the driver's place `inSeq`, told late: "gone" when
   * the driver no longer holds that place, "on time" when it already ranks by the phone's time.
   */
  async acceptPhoneTime(email: string, inSeq: number): Promise<'accepted' | 'gone' | 'on time'> {
    const driverId = (await this.fleet.driverOrThrow(email)).id;
    return this.sql.transaction(async () => {
      const decided = await this.live.acceptPhoneTime(driverId, inSeq);
      if (decided === 'accepted') await this.changed(TOPICS.board);
      return decided;
    });
  }

  /** The driver's own place in the line, from that driver's rows and the index alone. */
  placeOf(driverId: number): Promise<QueuePlaceWire> {
    return this.live.placeOf(driverId);
  }

  /** The pick-ups out of the holding area from `fromMs` on, for the wait estimate. */
  pickupsSince(fromMs: number): Promise<Pickup[]> {
    return pickupsSince(this.sql, fromMs, async (driverId, plate) => ({ given: (await this.fleet.roleIn(driverId, plate)) !== null, service: await this.fleet.serviceOf(plate) }));
  }

  /**
   * Per driver, the newest signal from `fromMs` on that carried a tracking gap, and none before
   * the driver's `fromSeq` (the open duty's duty_on): an earlier duty's gap is no news of this one.
   */
  async recentGapSignals(drivers: readonly { email: string; fromSeq: number }[], fromMs: number): Promise<Map<string, { body: string; receivedAt: string }>> {
    const first = await firstSeqFrom(this.sql, fromMs);
    const found = new Map<string, { body: string; receivedAt: string }>();
    if (first === null) return found;
    for (const { email, fromSeq } of drivers) {
      const signal = await newestGapSignal(this.sql, email, Math.max(first, fromSeq));
      if (signal) found.set(email, signal);
    }
    return found;
  }

  unansweredDropoffs(fromMs: number, limit: number): Promise<{ dropoffs: { email: string; name: string; dropoff: DropoffWire }[]; more: number }> {
    return this.board.unansweredDropoffs(fromMs, limit);
  }

  openChecks(limit: number): Promise<{ checks: (MileageCheckWire & { email: string; name: string })[]; more: number }> {
    return this.checks.openChecks(limit);
  }

  // ---- the board's sessions ----

  /** `key`: the admin token the session opens under; another token finds none of its sessions. */
  openSession(kind: SessionKind, lifetimeMs: number, key: string): Promise<{ id: string; session: BoardSession }> {
    return this.sessions.open(kind, lifetimeMs, key);
  }

  findSession(id: string, key: string): Promise<BoardSession | null> {
    return this.sessions.find(id, key);
  }

  closeSession(id: string, key: string): Promise<void> {
    return this.sessions.close(id, key);
  }

  /** Every driver with the cars given to them, for the command line. */
  async fleetList(): Promise<(DriverSummary & { cars: { plate: string; service: string | null; role: string }[] })[]> {
    const list: (DriverSummary & { cars: { plate: string; service: string | null; role: string }[] })[] = [];
    for (const d of await this.fleet.listDrivers()) list.push({ ...d, cars: await this.fleet.carsOfDriver((await this.fleet.driverOrThrow(d.email)).id) });
    return list;
  }

  takeCar(email: string, plate: string): Promise<void> {
    return this.sql.transaction(async () => {
      await this.fleet.takeCar(email, plate);
      await this.changed(TOPICS.drivers, TOPICS.board);
    });
  }

  // ---- calls to the kerb ----

  /**
   * Calls the first car of the class's line that is not called yet: a "call" ping tied to the
   * place it holds. Null when every car of the line is called already, or the line is empty.
   * Each candidate's row is locked before it is looked at, so that two dispatchers calling at
   * once, in two office processes, call two cars and not one twice.
   */
  callNext(service: string | null): Promise<{ email: string; name: string; ping: PingRecord } | null> {
    return this.sql.transaction(async () => {
      const line = (await this.live.queues()).find((q) => q.service === service);
      for (const entry of line?.entries ?? []) {
        const driver = await this.fleet.driverOrThrow(entry.email);
        await this.lockDriver(driver.id);
        if ((await this.live.placeSeq(driver.id)) !== entry.seq || (await this.pings.callOf(driver.id, entry.seq))) continue;
        const ping = await this.pings.add(driver.id, 'call', entry.plate, entry.seq);
        await this.changed(pingTopic(driver.id), TOPICS.board);
        return { email: driver.email, name: driver.name, ping };
      }
      return null;
    });
  }

  /** The call of the place the driver holds now, if the driver is in a line and called. */
  async callOf(email: string): Promise<CallState | null> {
    const driver = await this.fleet.driverOrThrow(email);
    const place = await this.live.placeSeq(driver.id);
    return place === null ? null : this.pings.callOf(driver.id, place);
  }

  /** Calls the driver again: the earlier call leaves the phone's list, a new one takes its place. */
  async callAgain(email: string, shown?: number): Promise<PingRecord> {
    const driver = await this.fleet.driverOrThrow(email);
    return this.sql.transaction(async () => {
      await this.lockDriver(driver.id);
      const place = await this.live.placeSeq(driver.id);
      placeShown(place, shown);
      if (place === null || !(await this.pings.callOf(driver.id, place))) throw new OfficeError(409, `${driver.name} is not called to the kerb now.`);
      const plate = await this.live.plateOf(driver.id);
      await this.pings.withdrawCalls(driver.id, place);
      const ping = await this.pings.add(driver.id, 'call', plate ?? undefined, place);
      await this.changed(pingTopic(driver.id), TOPICS.board);
      return ping;
    });
  }

  /** Takes the call back: the car keeps its place if still in the holding area, and loses it if not. */
  async withdrawCall(email: string, shown?: number): Promise<void> {
    const driver = await this.fleet.driverOrThrow(email);
    await this.sql.transaction(async () => {
      await this.lockDriver(driver.id);
      const place = await this.live.placeSeq(driver.id);
      placeShown(place, shown);
      if (place === null || (await this.pings.withdrawCalls(driver.id, place)) === 0) throw new OfficeError(409, `${driver.name} is not called to the kerb now.`);
      await this.live.callWithdrawn(driver.id);
      await this.changed(pingTopic(driver.id), TOPICS.board);
    });
  }

  /** How many cars ahead of the driver in the line are called: each counts as a car gone. */
  calledAhead(driverId: number): Promise<number> {
    return this.live.calledAhead(driverId);
  }

  /** The driver's row, locked as a batch of the driver's locks it: what reads the queue row and changes it goes one at a time. */
  private async lockDriver(driverId: number): Promise<void> {
    await this.sql.get(`SELECT id FROM drivers WHERE id = ?${this.sql.dialect.forUpdate}`, driverId);
  }

  // ---- pushes ----

  claimPushes(state: 'waiting' | 'sent', limit: number): Promise<PushRow[]> {
    return this.pushes.claim(state, limit);
  }

  updatePush(pingId: string, change: Parameters<PushRoom['update']>[1]): Promise<void> {
    return this.sql.transaction(async () => {
      await this.pushes.update(pingId, change);
      await this.changed(TOPICS.board);
    });
  }

  dropPushToken(driverId: number, token: string): Promise<void> {
    return this.pushes.dropToken(driverId, token);
  }

  pingRecord(pingId: string): Promise<PingRecord | null> {
    return this.pings.record(pingId);
  }

  pushOf(pingId: string): Promise<PushRow | null> {
    return this.pushes.of(pingId);
  }

  /** Every called place's call, by e-mail, in one read. */
  callsInLines(): Promise<Map<string, CallState>> {
    return this.board.callsInLines();
  }

  /** The newest pings of every driver on duty, by e-mail, in one read. */
  pingsOnDuty(fromIso: string, perDriver: number): ReturnType<BoardReadRoom['pingsOnDuty']> {
    return this.board.pingsOnDuty(fromIso, perDriver);
  }

  // ---- brakes shared by every office process ----

  /** Whole seconds until `key` may try again under `rule`; 0 when it may now. */
  brakeWaitS(key: string, rule: BucketRule): Promise<number> {
    return this.brakes.waitS(key, rule);
  }

  brakeTake(key: string, rule: BucketRule): Promise<void> {
    return this.brakes.take(key, rule);
  }

  // ---- news of changes, for what the office processes keep in memory ----

  private async changed(...topics: string[]): Promise<void> {
    for (const topic of topics) await this.engine.announce(topic);
  }

  /** `hear` gets each topic changed in any office process on these records; `hearing(false)` while news may be missed. */
  listen(hear: (topic: string) => void, hearing: (on: boolean) => void): Promise<void> {
    return this.engine.listen(hear, hearing);
  }
}

/** A board's press names the place it showed: another place held now is the board being old. */
function placeShown(held: number | null, shown: number | undefined): void {
  if (shown !== undefined && held !== shown) throw new OfficeError(409, 'The driver no longer holds that place. Look at the board again.');
}

/** What changed: the drivers (who may sign in), one driver's pings, or anything the board shows. */
export const TOPICS = { drivers: 'drivers', board: 'board' } as const;
export const pingTopic = (driverId: number): string => `pings ${driverId}`;
