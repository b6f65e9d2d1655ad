// Static server for the web export (node:http only). The export is a single-page app, so any
// address that names no file is answered with index.html and the router in the page takes over;
// addresses that look like files (they have an extension) get a real 404 instead, so a missing
// bundle shows up as an error rather than as a page of HTML.
import { Buffer } from 'node:buffer';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

function contentType(file) {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function isFile(file) {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Maps a request path onto a file under root; null when it would leave root or is malformed. */
export function resolveRequestPath(root, rawUrl) {
  const pathname = (rawUrl ?? '/').split(/[?#]/, 1)[0];
  let decoded;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  // Segments such as "/../" are refused outright rather than silently clamped to the root.
  if (decoded.split('/').some((segment) => segment === '..')) return null;
  return file;
}

export function startStaticServer({ root, port = 0, host = '127.0.0.1' }) {
  const base = path.resolve(root);
  const index = path.join(base, 'index.html');
  if (!existsSync(index)) throw new Error(`no index.html in ${base}; build the web export first`);

  const server = createServer((req, res) => {
    const send = (status, body) => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return send(405, 'method not allowed\n');
    }
    const file = resolveRequestPath(base, req.url);
    if (file === null) return send(400, 'bad path\n');

    let target = null;
    if (isFile(file)) target = file;
    else if (isFile(path.join(file, 'index.html'))) target = path.join(file, 'index.html');
    else if (path.extname(file) === '') target = index;
    if (target === null) return send(404, 'not found\n');

    const size = statSync(target).size;
    res.writeHead(200, {
      'Content-Type': contentType(target),
      'Content-Length': size,
      // Bundles carry a content hash in their names; the page itself must always be fresh so a
      // rebuilt export is picked up by the next navigation.
      'Cache-Control': target.endsWith('.html') ? 'no-cache' : 'public, max-age=31536000, immutable',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') return res.end();
    createReadStream(target)
      .on('error', () => res.destroy())
      .pipe(res);
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve({
        url: `http://${host}:${address.port}`,
        port: address.port,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections?.();
            server.close(() => done());
          }),
      });
    });
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { WEB_DIST, WEB_PORT, HOST } = await import('../e2e/settings.cjs');
  const [dir = WEB_DIST] = process.argv.slice(2);
  const served = await startStaticServer({ root: dir, port: WEB_PORT, host: HOST });
  console.log(`serving ${dir} at ${served.url}`);
  const stop = () => served.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
