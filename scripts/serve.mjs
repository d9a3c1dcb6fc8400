// Serves the built web app (dist/) as plain static files.
// Usage: node scripts/serve.mjs [--port N] [--host H] [--dir D]
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/**
 * Resolves once the server is listening. With port 0 the system picks a free port, so callers must
 * take the address from the returned `url`.
 */
export function startStatic({ dir, host = '127.0.0.1', port = 0 }) {
  const root = resolve(dir);
  const server = createServer(async (req, res) => {
    try {
      // The dummy base only lets URL parse a bare path; the query is dropped. Malformed percent
      // escapes throw here and end as a 404.
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      // For the check below, the separator matters: with root /srv/dist, a bare prefix test would
      // also accept /srv/dist-old/a.js.
      let file = resolve(join(root, pathname));
      // Never serve anything outside the folder.
      if (file !== root && !file.startsWith(root + sep)) {
        res.writeHead(403).end();
        return;
      }
      // A failed stat becomes null, so a missing file falls through to readFile, whose error gives
      // the 404. A folder is answered with its index.html, so "/" works.
      if ((await stat(file).catch(() => null))?.isDirectory()) file = join(file, 'index.html');
      const body = await readFile(file);
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      });
      res.end(body);
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    }
  });
  return new Promise((ok, fail) => {
    // A failed listen, such as a taken port, arrives as an event and would otherwise leave the
    // promise pending.
    server.once('error', fail);
    server.listen(port, host, () => {
      const addr = server.address();
      ok({ url: `http://${host}:${addr.port}/`, close: () => new Promise((r) => server.close(r)) });
    });
  });
}

// True only when run as a script; importing startStatic starts no server.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const arg = (name, fallback) => {
    const i = process.argv.indexOf(`--${name}`);
    return i > 0 ? process.argv[i + 1] : fallback;
  };
  const here = fileURLToPath(new URL('..', import.meta.url));
  const port = Number(arg('port', 8780));
  const { url } = await startStatic({
    dir: arg('dir', join(here, 'dist')),
    host: arg('host', '127.0.0.1'),
    port,
  }).catch((e) => {
    console.error(
      e?.code === 'EADDRINUSE'
        ? `web app: port ${port} is already in use; pass another with --port`
        : String(e),
    );
    process.exit(1);
  });
  console.log(`Quorvel web app: ${url}`);
}
