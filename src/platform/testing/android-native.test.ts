// The emulated plugins must behave as the Capacitor Android sources do, or the Android-mode
// tests prove nothing: these pin the behaviours the app depends on.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pluginHeaders } from './android-headers';
import { AndroidNative, parseJSON, type NativeResult } from './android-native';

let server: Server;
let base = '';
/**
 * The local server records each request here once its body is complete. A test that checks the
 * wire empties the list first, so that index 0 is its own request.
 */
const bodies: Array<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before any reply is written, so by the time a plugin call resolves its request is
      // already in the list.
      bodies.push({ headers: req.headers, body: Buffer.concat(chunks) });
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/json') {
        res.setHeader('Content-Type', 'application/json');
        return res.end('{"a":"x/y"}\n');
      }
      if (url.pathname === '/bytes') {
        res.setHeader('Content-Type', 'audio/mpeg');
        res.setHeader('X-Trace', 'one');
        // 100 bytes become 136 Base64 characters, enough to pass the 76-character line length once
        // and leave a short second line of 60.
        return res.end(Buffer.alloc(100, 0xab));
      }
      if (url.pathname === '/error') {
        res.statusCode = 503;
        res.setHeader('Content-Type', 'text/plain');
        return res.end('busy\r\nretry');
      }
      res.end('ok');
    });
  });
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The callback of close waits for open connections to end, so they are cut first; otherwise one
  // left open could hold up the end of the run.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/** One plugin call through the emulated native side, as the bridge would make it. */
function call(
  native: AndroidNative,
  pluginId: string,
  methodName: string,
  options: Record<string, unknown>,
): Promise<NativeResult> {
  // Connecting replaces the previous receiver, so calls on one instance must be awaited in turn: a
  // second call made too early would take over the first one's result. The promise resolves for
  // failures too; tests look at success or error themselves.
  return new Promise((resolve) => {
    native.connect(resolve);
    native.postMessage(JSON.stringify({ callbackId: '1', pluginId, methodName, options }));
  });
}

describe('the emulated CapacitorHttp', () => {
  // One instance serves the whole block, so changes to its SDK level or online state carry over to
  // later tests unless they are set again.
  const native = new AndroidNative();
  afterAll(() => native.dispose());

  it.each([
    ['a file body from API 26', 26, 'audio/wav', 'file', 'AAEC', Buffer.from([0, 1, 2])],
    ['a file body below API 26', 25, 'audio/wav', 'file', 'AAEC', Buffer.alloc(0)],
    ['no Content-Type', 34, undefined, undefined, 'a=1', Buffer.alloc(0)],
    [
      'a form object',
      34,
      'application/x-www-form-urlencoded',
      undefined,
      { q: 'a b*~' },
      Buffer.from('q=a+b*%7E'),
    ],
    [
      'a form text',
      34,
      'application/x-www-form-urlencoded',
      undefined,
      'A1B2',
      Buffer.from('A1B2'),
    ],
    [
      'a JSON object',
      34,
      'application/json',
      undefined,
      { u: 'a/b' },
      Buffer.from('{"u":"a\\/b"}'),
    ],
  ])('writes %s as CapacitorHttpUrlConnection does', async (_, sdk, type, dataType, data, wire) => {
    // The body rules read the SDK level at the time of the call, so changing it between rows is
    // enough. The final row leaves it at 34.
    native.device.sdkInt = sdk;
    bodies.length = 0;
    // With no type the header is left out entirely, not sent empty; that is the case in which data
    // is given and still nothing reaches the wire.
    const headers = type ? { 'Content-Type': type } : {};
    const r = await call(native, 'CapacitorHttp', 'request', {
      url: `${base}/echo`,
      method: 'POST',
      headers,
      data,
      dataType,
    });
    expect(r.success).toBe(true);
    // Compares raw bytes, so encoding details count: "AAEC" must arrive as the bytes 0, 1, 2, and
    // the slash in the JSON row must arrive escaped.
    expect(bodies[0].body).toEqual(wire);
  });

  it('parses a JSON reply whatever the response type, and wraps Base64 as android.util.Base64', async () => {
    const json = await call(native, 'CapacitorHttp', 'request', {
      url: `${base}/json`,
      responseType: 'arraybuffer',
    });
    expect((json.data as { data: unknown }).data).toEqual({ a: 'x/y' });
    const bytes = await call(native, 'CapacitorHttp', 'request', {
      url: `${base}/bytes`,
      responseType: 'arraybuffer',
    });
    const reply = bytes.data as { data: string; headers: Record<string, string> };
    // Splitting on "\n" gives 76 and 60 characters plus an empty last piece, which proves that the
    // final line is ended by a break as well.
    expect(reply.data.split('\n').map((l) => l.length)).toEqual([76, 60, 0]);
    // Node's Base64 decoder skips line breaks, so the wrapped text can be decoded as it stands.
    expect(Buffer.from(reply.data, 'base64')).toEqual(Buffer.alloc(100, 0xab));
    expect(reply.headers['X-Trace']).toBe('one');
    expect(reply.headers['X-Android-Response-Source']).toBe('NETWORK 200');
  });

  it('reads an error reply from the error stream as text, line ends joined by "\\n"', async () => {
    const r = await call(native, 'CapacitorHttp', 'request', {
      url: `${base}/error`,
      responseType: 'arraybuffer',
    });
    // The call asks for an arraybuffer, yet the body comes back as plain text: from status 400 on,
    // the response type is not consulted.
    expect(r.data).toMatchObject({ status: 503, error: true, data: 'busy\nretry' });
  });

  it('fails as the device does when offline or nothing listens', async () => {
    native.setOnline(false);
    const offline = await call(native, 'CapacitorHttp', 'request', { url: `${base}/x` });
    expect(offline.error?.code).toBe('UnknownHostException');
    // Must be restored, since the next call has to get past the offline check to reach a refused
    // connection.
    native.setOnline(true);
    const refused = await call(native, 'CapacitorHttp', 'request', { url: 'http://127.0.0.1:1/' });
    expect(refused.error?.code).toBe('ConnectException');
  });

  it.each([
    ['null', null],
    ['"quoted"', 'quoted'],
    ['42', 42],
    ['[1,2]', [1, 2]],
    ['not json', 'not json'],
  ])('parses %j as HttpRequestHandler.parseJSON', (input, out) => {
    expect(parseJSON(input)).toEqual(out);
  });
});

describe('plugin headers read from the plugin sources', () => {
  const byName = new Map(pluginHeaders().map((p) => [p.name, p.methods]));

  it.each([
    ['CapacitorHttp', 'request', 'promise'],
    ['Filesystem', 'readFileInChunks', 'callback'],
    ['Preferences', 'keys', 'promise'],
    ['native_api', 'getOAID', 'promise'],
    ['native_api', 'getBrand', 'promise'],
    ['App', 'addListener', undefined],
  ])('%s.%s returns through %s', (plugin, method, rtype) => {
    // A plugin or method that is absent gives undefined, which does not equal the expected object,
    // so the row fails instead of passing unnoticed.
    expect(byName.get(plugin)?.find((m) => m.name === method)).toEqual(
      rtype ? { name: method, rtype } : { name: method },
    );
  });
});
