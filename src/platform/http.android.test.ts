// @vitest-environment happy-dom
import { native } from './testing/android-env';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SpeechRecognition } from '../data/speech/speech-recognition';
import { MapFileStore } from '../data/speech/test-kit';
import { HttpRedirectError, HttpTimeoutError, NativeHttpClient, httpClient } from './http';

/**
 * One entry per request that reached either server, in order of arrival, so each redirect hop adds
 * its own.
 */
interface Seen {
  /** The origin the request reached. */
  origin: string;
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

const RECOGNITION = { RecognitionStatus: 'Success', DisplayText: 'Hello, how are you?' };
/**
 * Holds a zero, a CR LF pair and bytes that are not valid UTF-8, so a detour through text would
 * change it.
 */
const MP3 = Buffer.from([0xff, 0xf3, 0x44, 0xc4, 0x00, 0x0d, 0x0a, 0x00, 0x80, 0xff]);

let server: Server;
// A second origin, for redirects that leave the first one.
let other: Server;
let base = '';
let otherBase = '';
/**
 * Both servers write to this one list, which lets a test follow a redirect chain across origins.
 */
const seen: Seen[] = [];

/**
 * Serves both servers and tells them apart by the Host header. Each request is recorded before
 * routing, so even an unknown path leaves an entry.
 */
function answer(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  const origin = `http://${req.headers.host}`;
  seen.push({ origin, method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
  const url = new URL(req.url ?? '/', origin);
  const hop = Number(url.searchParams.get('hop') ?? 0);
  // The speech client builds its own path below the host it is given, so a match on part of the
  // path is enough to give it the JSON reply.
  const path = url.pathname.includes('/speech/recognition/') ? '/json' : url.pathname;
  switch (path) {
    case '/json':
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      return void res.end(JSON.stringify(RECOGNITION));
    case '/mp3':
      res.setHeader('Content-Type', 'audio/mpeg');
      return void res.end(MP3);
    case '/json-as-text':
      res.setHeader('Content-Type', 'text/plain');
      // The trailing line break does no harm, as JSON.parse skips white space around the value.
      return void res.end('{"code":0,"data":[1,2]}\r\n');
    case '/fail':
      res.statusCode = 500;
      res.setHeader('Content-Type', 'application/json');
      return void res.end('{"error":"busy"}');
    case '/missing':
      res.statusCode = 404;
      res.setHeader('Content-Type', 'text/html');
      return void res.end('<h1>no</h1>');
    case '/echo':
      res.setHeader('Content-Type', 'application/octet-stream');
      return void res.end(body);
    case '/hops': {
      // Counts down to zero while `hop` counts up: left=2 redirects to left=1&hop=1, then to
      // left=0&hop=2, which answers "arrived after 2". A missing `left` reads as 0 and answers at
      // once.
      const left = Number(url.searchParams.get('left'));
      if (left === 0) {
        res.setHeader('Content-Type', 'text/plain');
        return void res.end(`arrived after ${hop} via ${req.method}`);
      }
      res.statusCode = Number(url.searchParams.get('status') ?? 302);
      // The status travels in the query so that each further hop repeats it; without it the next
      // one would fall back to 302.
      res.setHeader('Location', `/hops?left=${left - 1}&hop=${hop + 1}&status=${res.statusCode}`);
      return void res.end();
    }
    case '/to': {
      // Sends the client on to `next`, as written (absolute or relative).
      res.statusCode = Number(url.searchParams.get('status') ?? 302);
      // Reading the parameter removes one layer of percent-encoding, so a target that itself
      // contains a `next` must be encoded once more for each level.
      res.setHeader('Location', url.searchParams.get('next') ?? '/');
      return void res.end();
    }
    case '/seen':
      res.setHeader('Content-Type', 'text/plain');
      return void res.end(`${origin} ${req.method} ${body.length}`);
    case '/slow':
      // Headers at once, the body never: only a receive limit ends the wait.
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('a');
      return;
    default:
      res.statusCode = 400;
      res.end();
  }
}

async function listen(): Promise<[Server, string]> {
  const s = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Answers only once the request has ended, so the recorded body is complete.
    req.on('end', () => answer(req, res, Buffer.concat(chunks)));
  });
  // Port 0 lets the system pick a free port, so the two servers differ in port and therefore count
  // as different origins.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return [s, `http://127.0.0.1:${(s.address() as AddressInfo).port}`];
}

beforeAll(async () => {
  [server, base] = await listen();
  [other, otherBase] = await listen();
});

afterAll(async () => {
  for (const s of [server, other]) {
    // close calls back only when no connection is left, and /slow never finishes its reply, so
    // open connections are cut first.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

beforeEach(() => {
  // Emptied in place because the list is a constant that both servers push to; the tests count on
  // seen[0] being their own first request.
  seen.length = 0;
  // Byte bodies are sent as `file` data, which the client relies on from API 26 on, so each test
  // starts at that level.
  native.device.sdkInt = 26;
});

/**
 * One instance can serve all tests, as URL, method, headers and body of a request live in local
 * variables. It has the default limit of five redirects.
 */
const client = new NativeHttpClient();

describe('NativeHttpClient over the Android HTTP plugin', () => {
  it('is the client the app takes on Android', () => {
    expect(httpClient()).toBeInstanceOf(NativeHttpClient);
  });

  it.each([
    // The plugin parses a JSON reply whatever was asked for; bytes must still be its text.
    ['a JSON reply asked for as bytes', '/json', 'bytes' as const, JSON.stringify(RECOGNITION)],
    ['a JSON reply asked for as text', '/json', 'text' as const, JSON.stringify(RECOGNITION)],
    ['an error reply asked for as bytes', '/fail', 'bytes' as const, '{"error":"busy"}'],
    ['a 404 page asked for as bytes', '/missing', 'bytes' as const, '<h1>no</h1>'],
  ])('reads %s as the text the service sent', async (_, path, responseType, text) => {
    // JSON and error replies skip the Base64 step in nativeData. Parsed JSON is stringified again,
    // which matches here because the served text has no extra white space and the key order is
    // kept.
    const reply = await client.request({ method: 'GET', url: base + path, responseType });
    const data = reply.data as Uint8Array | string;
    expect(typeof data === 'string' ? data : new TextDecoder().decode(data)).toBe(text);
  });

  it('keeps audio bytes exactly, line breaks included', async () => {
    const reply = await client.request({
      method: 'GET',
      url: `${base}/mp3`,
      responseType: 'bytes',
    });
    // A 200 reply of type audio/mpeg is neither JSON nor an error, so it takes the Base64 path.
    expect(Buffer.from(reply.data as Uint8Array)).toEqual(MP3);
  });

  it('decodes JSON the plugin left as text, and parsed JSON as it came', async () => {
    // With no responseType the client assumes 'json', so text from the plugin is parsed in decode,
    // while an object is passed on untouched.
    const asText = await client.request({ method: 'GET', url: `${base}/json-as-text` });
    expect(asText.data).toEqual({ code: 0, data: [1, 2] });
    const parsed = await client.request({ method: 'GET', url: `${base}/json` });
    expect(parsed.data).toEqual(RECOGNITION);
  });

  it('reports header names in lower case, as fetch does', async () => {
    const reply = await client.request({
      method: 'GET',
      url: `${base}/mp3`,
      responseType: 'bytes',
    });
    expect(reply.headers['content-type']).toBe('audio/mpeg');
    expect(Object.keys(reply.headers).every((k) => k === k.toLowerCase())).toBe(true);
  });

  it('puts a binary body on the wire byte for byte', async () => {
    const wav = new Uint8Array(3000).map((_, i) => (i * 37) % 256);
    const reply = await client.request({
      method: 'POST',
      url: `${base}/echo`,
      headers: { 'Content-Type': 'audio/wav' },
      body: wav,
      responseType: 'bytes',
    });
    // Checks the way out, Base64 sent as a `file` body; the next line checks the way back, where
    // the echo arrives as Base64 too.
    expect(seen[0].body).toEqual(Buffer.from(wav));
    expect(reply.data).toEqual(wav);
  });

  it.each([
    // 301 and 302 after a POST are re-sent as a GET without the body, as fetch does; 303
    // always; 307 and 308 keep the method and the body.
    [5, 302, 'arrived after 5 via GET', 0],
    [1, 301, 'arrived after 1 via GET', 0],
    [1, 303, 'arrived after 1 via GET', 0],
    [2, 307, 'arrived after 2 via POST', 7],
    [1, 308, 'arrived after 1 via POST', 7],
  ])('follows %i redirects of status %i after a POST', async (hops, status, text, bodyLength) => {
    const reply = await client.request({
      method: 'POST',
      url: `${base}/hops?left=${hops}&status=${status}`,
      headers: { 'Content-Type': 'text/plain' },
      body: 'payload',
      responseType: 'text',
    });
    expect(reply).toMatchObject({ status: 200, data: text });
    expect(seen[0].body.toString()).toBe('payload');
    // Leaves out the original POST and looks at the redirected requests alone: five hops of 302
    // give five zeros, two of 307 give 7 and 7, the length of "payload".
    expect(seen.slice(1).map((s) => s.body.length)).toEqual(Array(hops).fill(bodyLength));
    // A GET carries no Content-Type for a body it no longer has.
    if (bodyLength === 0)
      expect(seen.slice(1).every((s) => s.headers['content-type'] === undefined)).toBe(true);
  });

  // The first two names are in the client's credential list, which is compared in lower case; the
  // third is not and serves as the control.
  const credentials = {
    Authorization: 'Bearer secret-token',
    'Ocp-Apim-Subscription-Key': 'secret-key',
    'Api-Platform': 'android',
  };

  // The targets are functions because this table is built before beforeAll has run, when both base
  // URLs are still empty strings.
  it.each([
    ['to the same origin keeps', () => base, true],
    ['to another origin drops', () => otherBase, false],
  ])('a redirect %s the credentials', async (_, target, kept) => {
    // Encoded so that the whole target stays one parameter of the outer URL.
    const next = encodeURIComponent(`${target()}/seen`);
    await client.request({
      method: 'GET',
      url: `${base}/to?status=302&next=${next}`,
      headers: credentials,
      responseType: 'text',
    });
    expect(seen.map((s) => s.origin)).toEqual([base, target()]);
    const [first, second] = seen.map((s) => s.headers);
    expect(first).toMatchObject({ authorization: 'Bearer secret-token' });
    // Node lists incoming header names in lower case and leaves out missing ones, so a dropped
    // header reads as undefined.
    expect(second['authorization']).toBe(kept ? 'Bearer secret-token' : undefined);
    expect(second['ocp-apim-subscription-key']).toBe(kept ? 'secret-key' : undefined);
    // Headers that are no credential go along either way.
    expect(second['api-platform']).toBe('android');
  });

  it('does not hand credentials back once they were dropped on the way', async () => {
    const back = encodeURIComponent(`${base}/seen`);
    // `back` is encoded inside a URL that is encoded again: the first server removes the outer
    // layer, the second the inner one.
    const away = encodeURIComponent(`${otherBase}/to?status=302&next=${back}`);
    await client.request({
      method: 'GET',
      url: `${base}/to?status=302&next=${away}`,
      headers: credentials,
      responseType: 'text',
    });
    // The stripped headers replace the originals for the rest of the chain, so returning to the
    // first origin does not restore them.
    expect(seen.map((s) => [s.origin, s.headers['authorization']])).toEqual([
      [base, 'Bearer secret-token'],
      [otherBase, undefined],
      [base, undefined],
    ]);
  });

  it('resolves a relative Location against the URL that sent it, after a hop to another host', async () => {
    const away = encodeURIComponent(
      `${otherBase}/to?status=301&next=${encodeURIComponent('/seen')}`,
    );
    // The 307 keeps the POST and its body on the way to the second server; the 301 there then
    // turns it into a GET with an empty body, hence "GET 0".
    const reply = await client.request({
      method: 'POST',
      url: `${base}/to?status=307&next=${away}`,
      headers: { 'Content-Type': 'text/plain' },
      body: 'payload',
      responseType: 'text',
    });
    expect(reply.data).toBe(`${otherBase} GET 0`);
    expect(seen.map((s) => `${s.origin} ${s.method}`)).toEqual([
      `${base} POST`,
      `${otherBase} POST`,
      `${otherBase} GET`,
    ]);
  });

  it('gives up after the fifth redirect', async () => {
    await expect(
      client.request({ method: 'GET', url: `${base}/hops?left=6`, responseType: 'text' }),
    ).rejects.toBeInstanceOf(HttpRedirectError);
    // The first request and five followed redirects make six. The sixth reply is a redirect as
    // well, and with hops at 5 the client throws instead of sending a seventh request.
    expect(seen).toHaveLength(6);
  });

  it('turns a stalled reply into a time-out', async () => {
    // The 200 ms go to the plugin as its read timeout, and the client turns the resulting
    // SocketTimeoutException into its own error type.
    await expect(
      client.request({
        method: 'GET',
        url: `${base}/slow`,
        receiveTimeoutMs: 200,
        responseType: 'text',
      }),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});

describe('speech recognition on Android', () => {
  it('reads the recognised text from the reply the plugin parsed', async () => {
    const files = new MapFileStore();
    await files.write('/EXTERNAL/turn.wav', new Uint8Array([82, 73, 70, 70]));
    // The host template points the service at the local server, so the exchange runs through the
    // real native client and its handling of parsed JSON.
    const recognition = new SpeechRecognition({
      credentials: { key: 'k', region: 'r' },
      files,
      http: client,
      log: () => {},
      hostTemplate: `${base}/{region}`,
    });
    const outcome = await recognition.voiceToText({ audioPath: '/EXTERNAL/turn.wav', lang: 1 });
    expect(outcome).toEqual({ kind: 'recognised', text: 'Hello, how are you?' });
    // The four stored bytes arrive as the raw request body, with no Base64 text or wrapper around
    // them.
    expect(seen[0].body).toEqual(Buffer.from([82, 73, 70, 70]));
  });
});
