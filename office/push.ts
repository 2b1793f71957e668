import { translate, isLanguage } from '../language/translate';
import type { PushRow } from './rooms/pushes';
import type { PingRecord } from './types';

// The office's pings as pushes, through the push service's REST API: the office posts each
// ping to the token the driver's phone uploaded, reads the receipts later, drops a token the
// service no longer knows and tries again what the service asks to be tried again. The ping is
// in the list before any of this starts: a push that never arrives only leaves the poll.
//
// The service's server library reads its address once per process from its environment; the
// office's address is its own setting, and tests run several offices in one process, each with
// its own stand-in of the service, so the two documented calls are made here directly.

/** The hosted push service; `ORVEL_PUSH_URL` points the office elsewhere (the stand-in). */
export const HOSTED_PUSH_URL = 'https://exp.host';
export const SEND_PATH = '/--/api/v2/push/send';
export const RECEIPTS_PATH = '/--/api/v2/push/getReceipts';

/** The most messages one send may carry, and receipt ids one read may ask for, as the service allows. */
export const SEND_CHUNK = 100;
export const RECEIPT_CHUNK = 300;
/** The service has a receipt some time after it took the message; asking sooner finds none. */
export const RECEIPT_DELAY_MS = 15 * 60_000;
/** Receipts are kept about a day: a push still without one then stays "sent". */
export const RECEIPT_KEPT_MS = 24 * 3_600_000;
/** Tries of one push before the office gives up on it; the waits between them double. */
export const PUSH_TRIES = 6;
const FIRST_RETRY_MS = 5_000;
const LONGEST_RETRY_MS = 10 * 60_000;
/** How often the office looks for pushes that are due, besides every new ping. */
export const PUSH_TICK_MS = 5_000;
/**
 * The most of one answer the office reads: a hundred tickets or three hundred receipts are some
 * tens of kilobytes, so a longer answer is a broken service, not more news.
 */
export const ANSWER_MAX = 1024 * 1024;
/** A receipt id is a UUID at the service; the office keeps none longer than this. */
export const TICKET_MAX = 200;
/** What the office keeps, logs and shows of the service's reason for a failure. */
export const DETAIL_MAX = 200;

/** The push form the app reads: title and body for the tray, the ping in the data. */
export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data: { pingId: string; kind: string; plate?: string; at: string };
  channelId: 'pings';
  priority: 'high';
  sound: 'default';
}

const TEXTS: Record<string, { title: string; body: string }> = {
  call: { title: 'Your turn: go to the kerb', body: 'The office is calling you to the pick-up kerb.' },
  service: { title: 'Service due', body: '' },
  location: { title: 'Turn on your location', body: "The office can't see your car. Turn on location so the app can note your airport visits." },
  kerbside: {
    title: 'You left the holding area',
    body: "You left over 15 minutes ago and haven't reached the pick-up point. If you're still in the queue, come back when it's your turn.",
  },
};

/** A ping as a push to `token`, in the language the phone uploaded with it. */
export function pushMessage(ping: PingRecord, token: string, language: string): PushMessage {
  const lang = isLanguage(language) ? language : 'en';
  const texts = TEXTS[ping.kind] ?? TEXTS.kerbside;
  const body = ping.kind === 'service' ? (ping.plate ?? '') : translate(lang, texts.body);
  const data: PushMessage['data'] = { pingId: ping.id, kind: ping.kind, at: String(Date.parse(ping.at)) };
  if (ping.plate) data.plate = ping.plate;
  return { to: token, title: translate(lang, texts.title), body, data, channelId: 'pings', priority: 'high', sound: 'default' };
}

/** What the pusher needs of the office's records. */
export interface PushRecords {
  claimPushes(state: 'waiting' | 'sent', limit: number): Promise<PushRow[]>;
  updatePush(pingId: string, change: { state: PushRow['state']; ticket?: string | null; detail?: string | null; tries?: number; dueMs: number | null }): Promise<void>;
  dropPushToken(driverId: number, token: string): Promise<void>;
  pingRecord(pingId: string): Promise<PingRecord | null>;
}

export interface PusherOptions {
  records: PushRecords;
  /** The service's base address, without the API path. */
  baseUrl: string;
  /** The service's access token when the project asks for one; sent, never logged. */
  accessToken?: string;
  now: () => number;
  receiptDelayMs?: number;
  tickMs?: number;
  /** Told of a failure to reach the service, for the office's log. */
  warn?: (message: string) => void;
}

export interface Pusher {
  /** A new ping is waiting: look now rather than at the next tick. */
  kick(): void;
  /** Sends and reads whatever is due until nothing is; for tests and the demo. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

class ServiceAnswer extends Error {
  constructor(
    readonly status: number,
    readonly retryAfterMs: number | null,
    message: string,
  ) {
    super(message);
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Retry-After as seconds or as a date; null when there is none that makes sense. */
function retryAfter(header: string | null, now: number): number | null {
  if (!header) return null;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return Math.min(seconds * 1000, LONGEST_RETRY_MS);
  const at = Date.parse(header);
  return Number.isFinite(at) ? Math.min(Math.max(0, at - now), LONGEST_RETRY_MS) : null;
}

export const retryDelay = (tries: number): number => Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, tries - 1), LONGEST_RETRY_MS);

/**
 * The service's words as the office keeps them: one line, cut to `DETAIL_MAX`, and without the
 * access token, which something between the office and the service may quote back.
 */
const said = (text: string, secret: string | undefined): string => {
  const told = secret ? text.split(secret).join('[access token]') : text;
  const line = told.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]+/g, ' ').trim();
  return line.length > DETAIL_MAX ? `${line.slice(0, DETAIL_MAX - 1)}…` : line;
};

const errorOf = (item: Record<string, unknown>, secret: string | undefined): string => {
  const details = isRecord(item.details) ? item.details : {};
  return said(typeof details.error === 'string' ? details.error : typeof item.message === 'string' ? item.message : 'The push service refused it.', secret);
};

const isTicket = (id: unknown): id is string => typeof id === 'string' && id.length > 0 && id.length <= TICKET_MAX && /^[\x21-\x7e]+$/.test(id);

/** The answer's text, or null past `ANSWER_MAX`: what a broken service sends beyond that is never held. */
async function readAnswer(response: Response): Promise<string | null> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > ANSWER_MAX) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The push service's base address, checked once at the start: a mistake in the setting would
 * otherwise fail every push, each only after its tries, with the office running as if all was well.
 */
export function checkPushUrl(url: string): void {
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') || parsed.hostname === '') {
    throw new Error(`The push service's address (ORVEL_PUSH_URL) "${url}" is not an http or https address such as ${HOSTED_PUSH_URL}.`);
  }
}

export function createPusher(opts: PusherOptions): Pusher {
  const { records, now } = opts;
  const base = opts.baseUrl.replace(/\/+$/, '');
  const receiptDelay = opts.receiptDelayMs ?? RECEIPT_DELAY_MS;
  const warn = opts.warn ?? (() => {});
  let running: Promise<void> | null = null;
  let again = false;
  let closed = false;

  async function post(path: string, body: unknown): Promise<unknown> {
    const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
    if (opts.accessToken) headers.Authorization = `Bearer ${opts.accessToken}`;
    let response: Response;
    try {
      response = await fetch(`${base}${path}`, { method: 'POST', headers, body: JSON.stringify(body), signal: AbortSignal.timeout(30_000) });
    } catch (e) {
      throw new ServiceAnswer(0, null, `The push service could not be reached (${e instanceof Error ? e.message : String(e)}).`);
    }
    let text: string | null;
    try {
      text = await readAnswer(response);
    } catch (e) {
      throw new ServiceAnswer(0, null, `The push service's answer broke off (${e instanceof Error ? e.message : String(e)}).`);
    }
    if (text === null) throw new ServiceAnswer(0, null, `The push service's answer was too long (over ${ANSWER_MAX} bytes).`);
    let answer: unknown = null;
    try {
      answer = JSON.parse(text);
    } catch {
      answer = null;
    }
    if (response.status !== 200 || !isRecord(answer) || answer.errors !== undefined) {
      const first = isRecord(answer) && Array.isArray(answer.errors) && isRecord(answer.errors[0]) ? answer.errors[0] : null;
      const reason = first && typeof first.message === 'string' ? said(first.message, opts.accessToken) : `The push service said ${response.status}.`;
      throw new ServiceAnswer(response.status, retryAfter(response.headers.get('retry-after'), now()), reason);
    }
    return answer.data;
  }

  /** Tried again later, or given up after `PUSH_TRIES`. */
  async function later(row: PushRow, detail: string, waitMs: number | null): Promise<void> {
    const tries = row.tries + 1;
    if (tries >= PUSH_TRIES) await records.updatePush(row.ping_id, { state: 'failed', detail, tries, dueMs: null });
    // The longer of the service's wait and our own: a "come back at once" must not spend every
    // try in one go and give the push up while the service is still busy.
    else await records.updatePush(row.ping_id, { state: 'waiting', detail, tries, dueMs: now() + Math.max(waitMs ?? 0, retryDelay(tries)) });
  }

  /**
   * The token is gone: the push failed for good and the token is dropped. Only the token this
   * push went to, and only when the service names that one (or none): an answer about another
   * phone's token is a broken answer, and a driver's token is not lost over it.
   */
  async function gone(row: PushRow, item: Record<string, unknown>): Promise<void> {
    const details = isRecord(item.details) ? item.details : {};
    const reported = details.expoPushToken;
    if (reported !== undefined && reported !== row.token) {
      await records.updatePush(row.ping_id, { state: 'failed', detail: 'The push service said another token is gone.', dueMs: null });
      return;
    }
    await records.updatePush(row.ping_id, { state: 'failed', detail: 'DeviceNotRegistered', dueMs: null });
    if (row.token) await records.dropPushToken(row.driver_id, row.token);
  }

  async function send(rows: PushRow[]): Promise<void> {
    const ready: { row: PushRow; message: PushMessage }[] = [];
    for (const row of rows) {
      const ping = await records.pingRecord(row.ping_id);
      if (!ping || !row.token) await records.updatePush(row.ping_id, { state: 'failed', detail: 'Nothing to send.', dueMs: null });
      else ready.push({ row, message: pushMessage(ping, row.token, row.language) });
    }
    if (ready.length === 0) return;
    let tickets: unknown;
    try {
      tickets = await post(SEND_PATH, ready.map((r) => r.message));
    } catch (e) {
      const answer = e as ServiceAnswer;
      warn(answer.message);
      // A refusal of the request itself (400, 401...) is not made good by sending it again.
      const retried = answer.status === 0 || answer.status === 429 || answer.status >= 500;
      for (const { row } of ready) {
        if (retried) await later(row, answer.message, answer.retryAfterMs);
        else await records.updatePush(row.ping_id, { state: 'failed', detail: answer.message, tries: row.tries + 1, dueMs: null });
      }
      return;
    }
    const list = Array.isArray(tickets) && tickets.length === ready.length ? tickets : null;
    for (const [i, { row }] of ready.entries()) {
      const ticket = list?.[i];
      if (!isRecord(ticket) || (ticket.status === 'ok' && !isTicket(ticket.id))) {
        await later(row, 'The push service gave no ticket.', null);
        continue;
      }
      if (ticket.status === 'ok' && isTicket(ticket.id)) {
        await records.updatePush(row.ping_id, { state: 'sent', ticket: ticket.id, detail: null, tries: row.tries + 1, dueMs: now() + receiptDelay });
        continue;
      }
      const error = errorOf(ticket, opts.accessToken);
      if (error === 'DeviceNotRegistered') await gone(row, ticket);
      else if (error === 'MessageRateExceeded') await later(row, error, null);
      else await records.updatePush(row.ping_id, { state: 'failed', detail: error, tries: row.tries + 1, dueMs: null });
    }
  }

  async function readReceipts(rows: PushRow[]): Promise<void> {
    const withTicket = rows.filter((r) => r.ticket !== null);
    if (withTicket.length === 0) return;
    let receipts: unknown;
    try {
      receipts = await post(RECEIPTS_PATH, { ids: withTicket.map((r) => r.ticket) });
    } catch (e) {
      const answer = e as ServiceAnswer;
      warn(answer.message);
      // Asked again no sooner than a first retry, and no longer than a receipt is kept, as when none comes.
      const waitMs = Math.max(answer.retryAfterMs ?? receiptDelay, FIRST_RETRY_MS);
      for (const row of withTicket) await records.updatePush(row.ping_id, { state: 'sent', dueMs: now() - row.first_ms < RECEIPT_KEPT_MS ? now() + waitMs : null });
      return;
    }
    const map = isRecord(receipts) ? receipts : {};
    for (const row of withTicket) {
      // The service's own entries only: a ticket named "__proto__" is no receipt.
      const receipt = Object.hasOwn(map, row.ticket as string) ? map[row.ticket as string] : undefined;
      if (!isRecord(receipt)) {
        // Not ready yet, or already forgotten by the service: ask again, for about a day.
        const keep = now() - row.first_ms < RECEIPT_KEPT_MS;
        await records.updatePush(row.ping_id, { state: 'sent', dueMs: keep ? now() + receiptDelay : null });
        continue;
      }
      if (receipt.status === 'ok') {
        await records.updatePush(row.ping_id, { state: 'delivered', detail: null, dueMs: null });
        continue;
      }
      const error = errorOf(receipt, opts.accessToken);
      if (error === 'DeviceNotRegistered') await gone(row, receipt);
      // The service asks for it to come again, later: the same message, a new ticket.
      else if (error === 'MessageRateExceeded') await later(row, error, null);
      else await records.updatePush(row.ping_id, { state: 'failed', detail: error, dueMs: null });
    }
  }

  async function runOnce(): Promise<void> {
    // Bounded: a flood of pings is worked off over the next ticks, not in one unending run.
    for (let round = 0; round < 20 && !closed; round++) {
      const sends = await records.claimPushes('waiting', SEND_CHUNK);
      if (sends.length) await send(sends);
      const reads = await records.claimPushes('sent', RECEIPT_CHUNK);
      if (reads.length) await readReceipts(reads);
      if (sends.length < SEND_CHUNK && reads.length < RECEIPT_CHUNK) return;
    }
  }

  function run(): Promise<void> {
    if (closed) return Promise.resolve();
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await runOnce();
        } while (again && !closed);
      } catch (e) {
        warn(`Pushes could not be worked off: ${e instanceof Error ? e.message : String(e)}`);
      } finally {
        running = null;
      }
    })();
    return running;
  }

  const timer = setInterval(() => void run(), opts.tickMs ?? PUSH_TICK_MS);
  timer.unref();

  return {
    kick: () => {
      if (!closed) setImmediate(() => void run());
    },
    flush: async () => {
      while (running) await running;
      await run();
    },
    close: async () => {
      closed = true;
      clearInterval(timer);
      while (running) await running;
    },
  };
}
