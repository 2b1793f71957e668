import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import { pickupsSince, type Pickup } from './departures';
import { firstSeqFrom, newestGapSignal } from './recent';
import { BoardReadRoom } from './rooms/board-reads';
import { CHECK_LOOKUPS, CheckRoom } from './rooms/checks';
import { EVENT_LOOKUPS, EventRoom } from './rooms/events';
import { FLEET_LOOKUPS, FleetRoom, type DriverRow, type DriverSummary } from './rooms/fleet';
import { LIVE_LOOKUPS, LiveRoom, type LiveDriver } from './rooms/live';
import { PING_LOOKUPS, PingRoom, type CallState } from './rooms/pings';
import { PUSH_LOOKUPS, PushRoom, type PushRow } from './rooms/pushes';
import { migrate } from './rooms/schema';
import { SessionRoom, type BoardSession, type SessionKind } from './rooms/sessions';
import { iso, Sql } from './rooms/sql';
import { OfficeError, type ReceivedEvent } from './validate';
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

export interface StoreOptions {
  /**
   * "FULL" (the default) makes every stored batch durable before the office answers, which is
   * what the app's outbox relies on when it drops what the office took. "NORMAL" is here only so
   * that the bench can show what that costs.
   */
  synchronous?: 'FULL' | 'NORMAL';
  /** Each new ping gets a push to send (default true); without, pings reach the phones by the poll alone. */
  pushes?: boolean;
}

/** The office's records, in one SQLite file (or in memory for tests). */
export class OfficeStore {
  private readonly db: Database.Database;
  private readonly sql: Sql;
  private readonly fleet: FleetRoom;
  private readonly checks: CheckRoom;
  private readonly pings: PingRoom;
  private readonly pushes: PushRoom;
  private readonly events: EventRoom;
  private readonly live: LiveRoom;
  private readonly board: BoardReadRoom;
  private readonly sessions: SessionRoom;

  constructor(file: string, now: () => number, options: StoreOptions = {}) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    if (file !== ':memory:') {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma(`synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
    }
    this.db.pragma('foreign_keys = ON');
    const liveIsNew = migrate(this.db);
    this.sql = new Sql(this.db, now);
    this.fleet = new FleetRoom(this.sql);
    this.checks = new CheckRoom(this.sql, this.fleet);
    this.pushes = new PushRoom(this.sql);
    this.pings = new PingRoom(this.sql, this.fleet, options.pushes === false ? null : this.pushes);
    this.live = new LiveRoom(this.sql, this.fleet);
    this.fleet.onClassChange = (plate, service) => this.live.classChanged(plate, service);
    this.events = new EventRoom(this.sql, this.fleet, this.checks, this.live);
    this.board = new BoardReadRoom(this.sql);
    this.sessions = new SessionRoom(this.sql);
    if (liveIsNew) this.live.rebuild();
  }

  /** SQLite's plan for each lookup that runs per request or per message, for tests of the indexes. */
  lookupPlans(): Record<string, string[]> {
    const plans: Record<string, string[]> = {};
    for (const [name, text] of Object.entries(LOOKUPS)) {
      const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...Array.from({ length: (text.match(/\?/g) ?? []).length }, () => 1)) as {
        detail: string;
      }[];
      plans[name] = rows.map((r) => r.detail);
    }
    return plans;
  }

  close(): void {
    this.db.close();
  }

  // ---- the fleet: drivers, cars, settings ----

  /** True until something was ever stored, so that a restart never seeds twice. */
  isBlank(): boolean {
    return this.fleet.isBlank();
  }

  markSeeded(): void {
    this.fleet.setMeta('seeded', iso(this.sql.now()));
  }

  findDriver(email: string): DriverRow | null {
    return this.fleet.findDriver(email);
  }

  listDrivers(): DriverSummary[] {
    return this.fleet.listDrivers();
  }

  /** Every driver with the cars given to them, for the command line. */
  fleetList(): (DriverSummary & { cars: { plate: string; service: string | null; role: string }[] })[] {
    return this.fleet.listDrivers().map((d) => ({ ...d, cars: this.fleet.carsOfDriver(this.fleet.driverOrThrow(d.email).id) }));
  }

  takeCar(email: string, plate: string): void {
    this.fleet.takeCar(email, plate);
  }

  /** Creates the driver, or adds to and updates one with the same e-mail. The input is checked first. */
  upsertDriver(given: DriverInput): DriverSummary {
    return this.sql.transaction(() => this.fleet.upsertDriver(given, (email, disabled) => this.setDisabled(email, disabled)));
  }

  setDisabled(email: string, disabled: boolean): void {
    this.sql.transaction(() => {
      const driverId = this.fleet.setDisabledFlag(email, disabled);
      if (disabled) this.events.endOpenDuty(driverId);
    });
  }

  profile(driverId: number): DriverProfile {
    return this.fleet.profile(driverId);
  }

  setFleetTargets(targets: Record<string, number>): void {
    this.fleet.setMeta('targets', JSON.stringify(targets));
  }

  appInfo(): AppInfo {
    return this.fleet.appInfo();
  }

  /** A `downloadUrl` left out keeps the link the office has. */
  setAppInfo(info: { latest: AppInfo['latest']; downloadUrl?: AppInfo['downloadUrl'] }): AppInfo {
    return this.fleet.setAppInfo(info);
  }

  setPushToken(driverId: number, token: Omit<PushToken, 'at'>): void {
    this.fleet.setPushToken(driverId, token);
  }

  pushTokenOf(email: string): PushToken | null {
    return this.fleet.pushTokenOf(email);
  }

  // ---- the event log ----

  storeEvents(driverId: number, events: ReceivedEvent[]): { stored: number; repeated: number } {
    return this.events.store(driverId, events);
  }

  eventsOf(email: string): EventMessage[] {
    return this.events.all(this.fleet.driverOrThrow(email).id);
  }

  eventsFrom(email: string, fromMs: number, limit: number): { events: EventMessage[]; more: number } {
    return this.events.from(this.fleet.driverOrThrow(email).id, fromMs, limit);
  }

  /** The ids the driver's messages came with, in arrival order; null for a message without one. */
  eventIdsOf(email: string): (string | null)[] {
    return this.events.ids(this.fleet.driverOrThrow(email).id);
  }

  // ---- mileage checks ----

  checksOf(driverId: number): MileageCheckWire[] {
    return this.checks.checksOf(driverId);
  }

  allChecks(): (MileageCheckWire & { email: string })[] {
    return this.checks.allChecks();
  }

  markCheckSeen(driverId: number, id: number): boolean {
    return this.checks.markSeen(driverId, id);
  }

  decideCheck(id: number, outcome: MileageOutcome): MileageCheckWire {
    return this.checks.decide(id, outcome);
  }

  // ---- pings ----

  addPing(email: string, kind: PingKind, plate?: string): PingRecord {
    return this.pings.add(this.fleet.driverOrThrow(email).id, kind, plate);
  }

  waitingPings(driverId: number): PingRecord[] {
    return this.pings.waiting(driverId);
  }

  pingsOf(email: string): PingState[] {
    return this.pings.all(this.fleet.driverOrThrow(email).id);
  }

  markPingSeen(driverId: number, id: string, ack: boolean): boolean {
    return this.pings.markSeen(driverId, id, ack);
  }

  // ---- calls to the kerb ----

  /**
   * Calls the first car of the class's line that is not called yet: a "call" ping tied to the
   * place it holds. Null when every car of the line is called already, or the line is empty.
   */
  callNext(service: string | null): { email: string; name: string; ping: PingRecord } | null {
    return this.sql.transaction(() => {
      const line = this.live.queues().find((q) => q.service === service);
      for (const entry of line?.entries ?? []) {
        const driver = this.fleet.driverOrThrow(entry.email);
        if (this.pings.callOf(driver.id, entry.seq)) continue;
        return { email: driver.email, name: driver.name, ping: this.pings.add(driver.id, 'call', entry.plate, entry.seq) };
      }
      return null;
    });
  }

  /** The call of the place the driver holds now, if the driver is in a line and called. */
  callOf(email: string): CallState | null {
    const driver = this.fleet.driverOrThrow(email);
    const place = this.live.placeSeq(driver.id);
    return place === null ? null : this.pings.callOf(driver.id, place);
  }

  /** Calls the driver again: the earlier call leaves the phone's list, a new one takes its place. */
  callAgain(email: string): PingRecord {
    const driver = this.fleet.driverOrThrow(email);
    return this.sql.transaction(() => {
      const place = this.live.placeSeq(driver.id);
      if (place === null || !this.pings.callOf(driver.id, place)) throw new OfficeError(409, `${driver.name} is not called to the kerb now.`);
      const plate = this.live.plateOf(driver.id);
      this.pings.withdrawCalls(driver.id, place);
      return this.pings.add(driver.id, 'call', plate ?? undefined, place);
    });
  }

  /** Takes the call back: the car keeps its place if still in the holding area, and loses it if not. */
  withdrawCall(email: string): void {
    const driver = this.fleet.driverOrThrow(email);
    this.sql.transaction(() => {
      const place = this.live.placeSeq(driver.id);
      if (place === null || this.pings.withdrawCalls(driver.id, place) === 0) throw new OfficeError(409, `${driver.name} is not called to the kerb now.`);
      this.live.callWithdrawn(driver.id);
    });
  }

  /** How many cars ahead of the driver in the line are called: each counts as a car gone. */
  calledAhead(driverId: number): number {
    return this.live.calledAhead(driverId);
  }

  // ---- pushes ----

  claimPushes(state: 'waiting' | 'sent', limit: number): PushRow[] {
    return this.pushes.claim(state, limit);
  }

  updatePush(pingId: string, change: Parameters<PushRoom['update']>[1]): void {
    this.pushes.update(pingId, change);
  }

  dropPushToken(driverId: number, token: string): void {
    this.pushes.dropToken(driverId, token);
  }

  pingRecord(pingId: string): PingRecord | null {
    return this.pings.record(pingId);
  }

  pushOf(pingId: string): PushRow | null {
    return this.pushes.of(pingId);
  }

  // ---- the live picture: the queue and the board ----

  /** The drivers on duty with their duty's newest zone message and signal; a page of the others with a count of the rest. */
  liveDrivers(offDutyMax: number): { onDuty: LiveDriver[]; offDuty: LiveDriver[]; offDutyMore: number } {
    return this.live.drivers(offDutyMax);
  }

  queues(): ClassQueue[] {
    return this.live.queues();
  }

  /**
   * The dispatcher takes the phone's time for the driver's place `inSeq`, told late: "gone" when
   * the driver no longer holds that place, "on time" when it already ranks by the phone's time.
   */
  acceptPhoneTime(email: string, inSeq: number): 'accepted' | 'gone' | 'on time' {
    return this.live.acceptPhoneTime(this.fleet.driverOrThrow(email).id, inSeq);
  }

  /** The driver's own place in the line, from that driver's rows and the index alone. */
  placeOf(driverId: number): QueuePlaceWire {
    return this.live.placeOf(driverId);
  }

  /** The pick-ups out of the holding area from `fromMs` on, for the wait estimate. */
  pickupsSince(fromMs: number): Pickup[] {
    return pickupsSince((sql) => this.sql.st(sql), fromMs, (driverId, plate) => ({ given: this.fleet.roleIn(driverId, plate) !== null, service: this.fleet.serviceOf(plate) }));
  }

  /**
   * Per driver, the newest signal from `fromMs` on that carried a tracking gap, and none before
   * the driver's `fromSeq` (the open duty's duty_on): an earlier duty's gap is no news of this one.
   */
  recentGapSignals(drivers: readonly { email: string; fromSeq: number }[], fromMs: number): Map<string, { body: string; receivedAt: string }> {
    const st = (sql: string) => this.sql.st(sql);
    const first = firstSeqFrom(st, fromMs);
    const found = new Map<string, { body: string; receivedAt: string }>();
    if (first === null) return found;
    for (const { email, fromSeq } of drivers) {
      const signal = newestGapSignal(st, email, Math.max(first, fromSeq));
      if (signal) found.set(email, signal);
    }
    return found;
  }

  /** Every called place's call, by e-mail, in one read. */
  callsInLines(): Map<string, CallState> {
    return this.board.callsInLines();
  }

  /** The newest pings of every driver on duty, by e-mail, in one read. */
  pingsOnDuty(fromIso: string, perDriver: number): ReturnType<BoardReadRoom['pingsOnDuty']> {
    return this.board.pingsOnDuty(fromIso, perDriver);
  }

  unansweredDropoffs(fromMs: number, limit: number): { dropoffs: { email: string; name: string; dropoff: DropoffWire }[]; more: number } {
    return this.board.unansweredDropoffs(fromMs, limit);
  }

  openChecks(limit: number): { checks: (MileageCheckWire & { email: string; name: string })[]; more: number } {
    return this.checks.openChecks(limit);
  }

  // ---- the board's sessions ----

  /** `key`: the admin token the session opens under; another token finds none of its sessions. */
  openSession(kind: SessionKind, lifetimeMs: number, key: string): { id: string; session: BoardSession } {
    return this.sessions.open(kind, lifetimeMs, key);
  }

  findSession(id: string, key: string): BoardSession | null {
    return this.sessions.find(id, key);
  }

  closeSession(id: string, key: string): void {
    this.sessions.close(id, key);
  }
}
