/*
 * Stands in for the disk, player, store and speech service, so that speech code runs against
 * memory and a local HTTP server. The fakes keep what they were given in public fields, which a
 * test fills beforehand or inspects afterwards. The server notes each request before answering
 * with the reply set last; that reply stays in force until another replaces it.
 */
import Fastify from 'fastify';
import type { AudioPlayer, AudioSource, FileDirectory, FileStore } from '../../platform/types';
import type { StringStore } from './types';

// Small fakes and a recording server for the speech clients' tests.

export class MapFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  /** Paths whose writes silently vanish, as on a full disk. */
  readonly lost = new Set<string>();
  async pathIn(dir: FileDirectory, name: string): Promise<string> {
    return `/${dir.toUpperCase()}/${name}`;
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async read(path: string): Promise<Uint8Array> {
    const f = this.files.get(path);
    if (!f) throw new Error(`no file ${path}`);
    return f;
  }
  async write(path: string, data: Uint8Array): Promise<void> {
    // The bytes are copied, so a caller that reuses its buffer can't alter the stored file. A lost
    // path still resolves normally; only a later `exists` shows that nothing was written.
    if (!this.lost.has(path)) this.files.set(path, new Uint8Array(data));
  }
  async append(path: string, data: Uint8Array, head?: Uint8Array): Promise<void> {
    const joined = Uint8Array.of(...(this.files.get(path) ?? []), ...data);
    // `joined.length - data.length` is the size before appending, so `head` may overwrite old
    // bytes only. With 4 bytes held and 2 appended, a 4-byte head fits (4 <= 6 - 2); on a new file
    // the limit is 0 and a non-empty head is ignored.
    if (head && head.length <= joined.length - data.length) joined.set(head);
    // Going through `write` makes `lost` apply to appends too.
    await this.write(path, joined);
  }
  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }
}

export class RecordingPlayer implements AudioPlayer {
  readonly played: AudioSource[] = [];
  playing = false;
  async play(source: AudioSource): Promise<void> {
    this.played.push(source);
    this.playing = true;
  }
  async pause(): Promise<void> {
    this.playing = false;
  }
  onComplete(): () => void {
    // The listener is never called: playback here has no end, and `playing` stays true until
    // `pause`.
    return () => undefined;
  }
}

export class MapStore implements StringStore {
  readonly map = new Map<string, string>();
  /**
   * Left unset, it makes callers take their path for a store without holds; a test assigns it to
   * observe them.
   */
  holdSaves?: (maxMs: number) => () => void;
  getString(key: string): string {
    // A missing key reads as '', which the speech caches treat as a miss.
    return this.map.get(key) ?? '';
  }
  setString(key: string, value: string): void {
    this.map.set(key, value);
  }
}

export interface Recorded {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface Canned {
  status: number;
  body?: string | Buffer | object;
  type?: string;
}

/** Records every request and answers with whatever `next` holds. */
export async function startRecordingServer() {
  const app = Fastify();
  const requests: Recorded[] = [];
  const state: { next: Canned } = { next: { status: 200, body: '' } };
  // Without the built-in parsers every content type reaches the catch-all below, so JSON and SSML
  // bodies are both recorded as raw bytes.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_r, body, done) => done(null, body));
  app.all('/*', async (req, reply) => {
    requests.push({
      method: req.method,
      url: req.url,
      headers: req.headers,
      body: (req.body as Buffer) ?? Buffer.alloc(0),
    });
    const { status, body, type } = state.next;
    if (type) reply.type(type);
    return reply.code(status).send(body ?? '');
  });
  // Port 0 lets the system pick a free port, so servers can run side by side.
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url,
    requests,
    reply(next: Canned) {
      state.next = next;
    },
    close: () => app.close(),
  };
}

export function recordingLog() {
  const lines: string[] = [];
  return { lines, log: (line: string) => lines.push(line) };
}

/** A record of what a speech call showed: its toasts and the overlay's shows and dismissals. */
export function fakeView() {
  const toasts: string[] = [];
  const busy = { shown: 0, dismissed: 0 };
  return {
    toasts,
    busy,
    view: {
      toast: (t: string) => void toasts.push(t),
      busy: () => void busy.shown++,
      idle: () => void busy.dismissed++,
    },
  };
}
