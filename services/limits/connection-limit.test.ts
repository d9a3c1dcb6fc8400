/*
 * Holds raw sockets open against two running services and checks that both cut them off. One test
 * fills an address's allowance and looks at what happens to further connections, to another
 * address, and to the same address once its sockets are gone. The other sends unfinished or empty
 * requests and waits for the time bounds to end them. Both services get the same shortened bounds,
 * so the cases run unchanged against either.
 */
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/test-client';
import { startSpeech, type SpeechServer } from '../speech/server';
import { WITHOUT_RECOGNITION } from '../speech/test-engines';

const LIMIT = 5;
/**
 * Well under the defaults so the tests end quickly, yet the shortest is still above the 200 ms
 * allowed for a refused connection to close.
 */
const bounds = {
  headersTimeoutMs: 300,
  requestTimeoutMs: 600,
  keepAliveTimeoutMs: 300,
  idleTimeoutMs: 800,
  connectionsPerAddress: LIMIT,
};

let backend: TestBackend;
let speech: SpeechServer;
/**
 * Functions, not URLs: the table is built before `beforeAll` has started the services and given
 * them an address.
 */
const origins: Record<string, () => URL> = {
  backend: () => new URL(backend.backend.origin),
  speech: () => new URL(speech.url),
};

beforeAll(async () => {
  backend = await startTestBackend(bounds);
  speech = await startSpeech({
    port: 0,
    bounds,
    ...WITHOUT_RECOGNITION,
  });
});
afterAll(async () => {
  await backend.stop();
  await speech.close();
});

interface Held {
  socket: Socket;
  closedAfterMs: Promise<number>;
  reply: () => string;
}

/** A raw connection from `from` that writes `head` and then nothing. */
function hold(url: URL, head = '', from = '127.0.0.1'): Promise<Held> {
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    let reply = '';
    const socket = connect({ port: Number(url.port), host: url.hostname, localAddress: from });
    const closedAfterMs = new Promise<number>((ok) =>
      socket.on('close', () => ok(Date.now() - t0)),
    );
    socket.on('data', (d) => (reply += d.toString()));
    // Stays attached for the socket's whole life, since a reset by the server after connecting
    // would otherwise be an unhandled 'error' event and end the run.
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      if (head) socket.write(head);
      resolve({ socket, closedAfterMs, reply: () => reply });
    });
    socket.once('error', reject);
  });
}

/** The status of a plain request from another address. */
function statusFrom(url: URL, from: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path, method: 'POST', localAddress: from },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Gives -1 when time runs out, which no real duration can be, so a check for at least 0 fails on a
 * socket that stayed open.
 */
const within = (p: Promise<number>, ms: number) =>
  Promise.race([p, new Promise<number>((ok) => setTimeout(() => ok(-1), ms))]);

describe.each(['backend', 'speech'])('the %s under held sockets', (name) => {
  it('closes connections past the limit from one address and serves other addresses', async () => {
    const url = origins[name]();
    const kept = await Promise.all(Array.from({ length: LIMIT }, () => hold(url)));
    const extra = await Promise.all(Array.from({ length: 3 }, () => hold(url)));
    for (const e of extra) expect(await within(e.closedAfterMs, 200)).toBeGreaterThanOrEqual(0);
    for (const k of kept) expect(k.socket.destroyed).toBe(false);
    const path = name === 'backend' ? '/api/account/home' : '/translator/translate';
    // Any status proves the connection was served, even an error one; a connection closed by the
    // limit would reject instead.
    expect(await statusFrom(url, '127.0.0.2', path)).toBeGreaterThanOrEqual(200);
    for (const k of kept) k.socket.destroy();
    // These are the client's own close events; the server lowers its count only when it sees its
    // side close, hence the short pause that follows.
    await Promise.all(kept.map((k) => k.closedAfterMs));
    // Once they are gone, the address has its allowance back.
    await new Promise((r) => setTimeout(r, 50));
    expect(await statusFrom(url, '127.0.0.1', path)).toBeGreaterThanOrEqual(200);
  });

  it.each([
    ['headers that never end', 'POST /translator/translate HTTP/1.1\r\nHost: x\r\n', 408],
    [
      'a body that never ends',
      'POST /translator/translate HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 500\r\n\r\n[{"Text":',
      408,
    ],
    ['a socket that sends nothing', '', null],
  ])('cuts off %s in bounded time', async (_what, head, status) => {
    const h = await hold(origins[name](), head);
    const ms = await within(h.closedAfterMs, 3000);
    expect(ms).toBeGreaterThanOrEqual(0);
    if (status !== null) expect(h.reply()).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });
});
