import type { FastifyInstance } from 'fastify';

import type { QueuePace } from './departures';
import type { QueuePlaceWire } from './queue';
import type { PingRecord } from './types';
import { OfficeError } from './validate';

// Calling the next car of a class from the holding area to the pick-up kerb. A call is a ping
// of the kind "call" tied to the queue place the car holds: the car keeps the place until its
// arrival at the kerb ends it, or the office takes the call back.

export interface CallDesk {
  callNext(service: string | null): Promise<{ email: string; name: string; ping: PingRecord } | null>;
  /** `place`, the board's id of the place it showed: refused (409) when the driver holds another now. */
  callAgain(email: string, place?: number): Promise<PingRecord>;
  withdrawCall(email: string, place?: number): Promise<void>;
}

/**
 * The estimated wait of a place, each called car ahead of it counted as a car that has left:
 * it is on its way to the kerb. A called car's own turn is now, so it is told no wait.
 */
export function waitCountingCalls(
  place: QueuePlaceWire,
  pace: Pick<QueuePace, 'waitOf'>,
  calledAhead: number,
  called: boolean,
): QueuePlaceWire {
  if (!place.inQueue || called) return place;
  const wait = pace.waitOf(place.service, Math.max(1, place.position - calledAhead));
  return wait === null ? place : { ...place, waitMinutes: wait };
}

function readService(body: unknown): string | null {
  const service = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>).service : undefined;
  if (service === null) return null;
  if (typeof service !== 'string' || service.trim() === '' || service.length > 100) throw new OfficeError(400, '"service" must be the class of a queue, or null for cars without one.');
  return service.trim();
}

/**
 * The place the board showed when the dispatcher pressed, if the body names it: a board a
 * while old must not call again, or take back, the call of a place it never showed.
 */
function readPlace(body: unknown): number | undefined {
  const place = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>).place : undefined;
  if (place === undefined) return undefined;
  if (typeof place !== 'number' || !Number.isInteger(place) || place < 1) throw new OfficeError(400, '"place" must be the id of a place as the board gives it.');
  return place;
}

export function registerCallRoutes(api: FastifyInstance, desk: CallDesk): void {
  api.post('/queues/call', async (request, reply) => {
    const service = readService(request.body);
    const called = await desk.callNext(service);
    if (!called) throw new OfficeError(409, `Nobody in the ${service ?? 'no-class'} queue is left to call.`);
    return reply.code(201).send({ driver: { email: called.email, name: called.name }, ping: called.ping });
  });
  api.post<{ Params: { email: string } }>('/drivers/:email/call', async (request, reply) =>
    reply.code(201).send({ ping: await desk.callAgain(request.params.email, readPlace(request.body)) }),
  );
  api.delete<{ Params: { email: string } }>('/drivers/:email/call', async (request) => {
    await desk.withdrawCall(request.params.email, readPlace(request.body));
    return { ok: true };
  });
}
