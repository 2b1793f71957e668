import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface Received {
  method: string;
  /** The path and query as they arrived, undecoded. */
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** How the server answers: a fixed reply, or one of the faults a phone meets on the road. */
export type Behaviour =
  | { kind: 'reply'; status: number; body?: string; contentType?: string }
  | { kind: 'drop' }
  /** Never answered; the socket stays open until the client gives up or the server stops. */
  | { kind: 'hang' }
  /** Answered later, by `release`. */
  | { kind: 'hold' };

export interface Loopback {
  url: string;
  received: Received[];
  /** Sets the answer for every request from now on. */
  behave(behaviour: Behaviour | ((req: Received) => Behaviour)): void;
  /** Resolves once at least `count` requests have arrived in all. */
  waitFor(count: number): Promise<void>;
  /** Answers every held request. */
  release(status?: number, body?: string): void;
  /** Stops listening; later requests find nobody (connection refused). */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** A small HTTP server on 127.0.0.1 that records every request and answers as told. */
export async function startLoopback(): Promise<Loopback> {
  const received: Received[] = [];
  let rule: (req: Received) => Behaviour = () => ({ kind: 'reply', status: 200, body: '{}' });
  const sockets = new Set<Socket>();
  const hanging = new Set<ServerResponse>();
  const held: ServerResponse[] = [];
  let waiters: { count: number; resolve: () => void }[] = [];

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const record: Received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(record);
      waiters = waiters.filter((w) => (received.length >= w.count ? (w.resolve(), false) : true));
      const b = rule(record);
      if (b.kind === 'drop') {
        req.socket.destroy();
      } else if (b.kind === 'hang') {
        hanging.add(res);
      } else if (b.kind === 'hold') {
        held.push(res);
      } else {
        res.writeHead(b.status, { 'Content-Type': b.contentType ?? 'application/json' });
        res.end(b.body ?? '');
      }
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  const listen = (port: number) =>
    new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  await listen(0);
  const port = (server.address() as AddressInfo).port;

  const stop = () =>
    new Promise<void>((resolve) => {
      hanging.clear();
      held.length = 0;
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });

  return {
    url: `http://127.0.0.1:${port}`,
    received,
    behave(next) {
      rule = typeof next === 'function' ? next : () => next;
    },
    waitFor(count) {
      if (received.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    release(status = 200, body = '{}') {
      for (const res of held.splice(0)) {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(body);
      }
    },
    stop,
    restart: () => listen(port),
    close: () => (server.listening ? stop() : Promise.resolve()),
  };
}

export const ok: Behaviour = { kind: 'reply', status: 200, body: '{}' };

export function reply(status: number, body = ''): Behaviour {
  return { kind: 'reply', status, body };
}
