import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as it reached the server. */
export interface Received {
  method: string;
  path: string;
  /** Query parameters in arrival order. */
  query: Array<[string, string]>;
  headers: IncomingHttpHeaders;
  /** Header names in arrival order, lower case. */
  headerNames: string[];
  body: string;
}

export interface Answer {
  status?: number;
  /** Sent as JSON unless `raw` is given. */
  body?: unknown;
  raw?: string;
  /** Waits this long before the status line. */
  delayMs?: number;
  /** Sends the body in this many pieces, `gapMs` apart, after the status line. */
  pieces?: number;
  gapMs?: number;
}

/** Options for `vi.waitFor` / `waitFor`: a busy machine may need far longer than the default second. */
export const patient = { timeout: 5000, interval: 5 } as const;

type Handler = (req: Received) => Answer | Promise<Answer>;

/** Tests: a real HTTP server on 127.0.0.1 that records every request and answers per path. */
export class RecordingServer {
  readonly received: Received[] = [];
  private readonly _routes = new Map<string, Handler>();
  private _pending = 0;
  private _lastActivity = Date.now();

  private constructor(
    private readonly _server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<RecordingServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const rec = new RecordingServer(server, `http://127.0.0.1:${port}`);
    server.on('request', (req, res) => {
      // Counted from the first byte, so a request whose body is still arriving is not "settled".
      rec._pending++;
      rec._lastActivity = Date.now();
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const u = new URL(req.url ?? '/', rec.url);
        const got: Received = {
          method: req.method ?? '',
          path: u.pathname,
          query: [...u.searchParams.entries()],
          headers: req.headers,
          headerNames: req.rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase()),
          body: Buffer.concat(chunks).toString('utf8'),
        };
        rec.received.push(got);
        rec._lastActivity = Date.now();
        const handler = rec._routes.get(u.pathname);
        void Promise.resolve(handler ? handler(got) : { status: 404, body: { code: 404 } }).then(
          async (a) => {
            if (a.delayMs) await new Promise((r) => setTimeout(r, a.delayMs));
            res.writeHead(a.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' });
            const text = a.raw ?? JSON.stringify(a.body ?? null);
            const n = a.pieces ?? 1;
            const size = Math.ceil(text.length / n);
            res.flushHeaders();
            for (let i = 0; i < n - 1; i++) {
              res.write(text.slice(i * size, (i + 1) * size));
              await new Promise((r) => setTimeout(r, a.gapMs ?? 0));
            }
            res.end(text.slice((n - 1) * size));
            rec._pending--;
            rec._lastActivity = Date.now();
          },
        );
      });
    });
    return rec;
  }

  /** Answers every request to `path` (below the server root) with `answer`. */
  on(path: string, answer: Answer | Handler): this {
    this._routes.set(path, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  /**
   * Waits until at least `requests` requests have arrived, every one has been answered, and the
   * server has been quiet for `quietMs` (time for the client to read the reply). Busy machines
   * only make it wait longer, unlike a fixed sleep.
   */
  async settled({ requests = 0, quietMs = 30, timeoutMs = 5000 } = {}): Promise<void> {
    const start = Date.now();
    for (;;) {
      const quiet = Date.now() - this._lastActivity >= quietMs;
      if (this.received.length >= requests && this._pending === 0 && quiet) return;
      if (Date.now() - start > timeoutMs) throw new Error('the test server did not settle');
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  /**
   * For checks that nothing (more) is sent: waits at least `ms` from now, then until every
   * exchange is answered and the server has been quiet for `ms`.
   */
  async quiet(ms = 100, timeoutMs = 5000): Promise<void> {
    await new Promise((r) => setTimeout(r, ms));
    await this.settled({ quietMs: ms, timeoutMs });
  }

  /** Requests that reached `path`. */
  to(path: string): Received[] {
    return this.received.filter((r) => r.path === path);
  }

  reset(): void {
    this.received.length = 0;
    this._routes.clear();
  }

  close(): Promise<void> {
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}
