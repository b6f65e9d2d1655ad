import { getRequestListener, RequestError, type ServerType } from '@hono/node-server';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { createApp, type AppDeps } from './app.ts';
import { loadSettings, makeSettings, SettingsError } from './config.ts';
import { openDb, type Db } from './db/index.ts';
import { apiKey, projectKeys } from './keys.ts';
import type { Settings } from './types.ts';

export type RunningServer = {
  url: string;
  port: number;
  settings: Settings;
  db: Db;
  /** The legacy JWT keys. */
  anonKey: string;
  serviceKey: string;
  /** The opaque keys: sb_publishable_… (anon) and sb_secret_… (service role). */
  publishableKey: string;
  secretKey: string;
  close: () => Promise<void>;
};

export type StartOptions = {
  /** A database to serve instead of opening one from the settings; the caller closes it. */
  db?: Db;
  log?: (line: string) => void;
  bodyChecks?: AppDeps['bodyChecks'];
};

/** Opens the database (unless given one), builds the app and listens; port 0 picks a free port. */
export async function startServer(
  settings: Partial<Settings> = {},
  options: StartOptions = {},
): Promise<RunningServer> {
  const full = makeSettings(settings);
  const db =
    options.db ??
    (await openDb({ databaseUrl: full.databaseUrl, dataDir: full.dataDir, pgliteThread: full.pgliteThread }));
  const app = createApp({ db, settings: full, log: options.log, bodyChecks: options.bodyChecks });
  // A request whose Host or path cannot make a URL (a broken Host, a backslash) fails before the
  // app sees it; the error handler still answers it in JSON. Node's own refusal of an HTTP/1.1
  // request without Host answers bare, so that check is made here instead.
  const toApp = getRequestListener(app.fetch, { hostname: full.host, errorHandler: answerUnroutable });
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    if (req.headers.host === undefined && req.httpVersion !== '1.0')
      return void sendResponse(res, answerUnroutable(new RequestError('Missing host header')));
    return toApp(req, res);
  };
  let server: ServerType;
  try {
    server = await new Promise<ServerType>((resolve, reject) => {
      const s = createServer({ requireHostHeader: false }, listener);
      s.once('error', reject);
      s.listen(full.port, full.host, () => resolve(s));
    });
  } catch (error) {
    if (!options.db) await db.close().catch(() => undefined);
    throw error;
  }
  server.on('clientError', answerUnparsable);
  const port = (server.address() as AddressInfo).port;
  const host =
    full.host === '0.0.0.0' || full.host === '::'
      ? '127.0.0.1'
      : full.host.includes(':')
        ? `[${full.host}]`
        : full.host;
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Keep-alive connections of clients would hold close() open until they time out.
        (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
      });
      if (!options.db) await db.close();
    })());
  return {
    url: `http://${host}:${port}`,
    port,
    settings: full,
    db,
    anonKey: await apiKey('anon', full.jwtSecret),
    serviceKey: await apiKey('service_role', full.jwtSecret),
    publishableKey: projectKeys(full.jwtSecret).publishable,
    secretKey: projectKeys(full.jwtSecret).secret,
    close,
  };
}

const UNPARSABLE: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [
    431,
    'Request Header Fields Too Large',
    'Request line and headers are larger than the server takes',
  ],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request did not arrive in time'],
};

/**
 * A request HTTP itself cannot parse (headers too large, a broken request line) never reaches
 * the app; it still gets a JSON answer rather than Node's bare one. The raw bytes are not logged.
 */
function answerUnparsable(error: Error & { code?: string }, socket: Duplex) {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason, message] = UNPARSABLE[error.code ?? ''] ?? [
    400,
    'Bad Request',
    'The request is not valid HTTP',
  ];
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nAccess-Control-Allow-Origin: *\r\nConnection: close\r\n\r\n${body}`,
  );
}

async function sendResponse(res: ServerResponse, response: Response) {
  const body = Buffer.from(await response.arrayBuffer());
  res.writeHead(response.status, {
    ...Object.fromEntries(response.headers),
    'Content-Length': body.byteLength,
    Connection: 'close',
  });
  res.end(body);
}

function answerUnroutable(error: unknown): Response {
  const bad = error instanceof RequestError;
  return new Response(
    JSON.stringify({ message: bad ? 'The request has no usable Host or path' : 'Internal server error' }),
    {
      status: bad ? 400 : 500,
      headers: { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' },
    },
  );
}

/** Where the server really listens: an address of every interface is said as such. */
export function listeningOn(running: RunningServer): string {
  const { host } = running.settings;
  if (host === '0.0.0.0' || host === '::')
    return `http://${host === '::' ? '[::]' : host}:${running.port} (every network interface; from this machine ${running.url})`;
  return running.url;
}

/** One line naming what kept the server from listening, and the setting that changes it. */
export function startFailure(error: unknown, settings: Settings): string {
  const code = (error as { code?: string } | null)?.code;
  const where = `${settings.host}:${settings.port}`;
  if (code === 'EADDRINUSE')
    return `port ${settings.port} is in use on ${settings.host} (${where}); set PORT to another port`;
  if (code === 'EACCES') return `not allowed to listen on ${where}; set PORT to a port above 1023`;
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
    return `${settings.host} is not an address of this machine; set HOST to one (127.0.0.1, or 0.0.0.0 for every interface)`;
  return error instanceof Error ? error.message : String(error);
}

async function main() {
  let settings: Settings;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    console.error(error instanceof SettingsError ? error.message : String(error));
    process.exit(2);
  }
  let running: RunningServer;
  try {
    running = await startServer(settings);
  } catch (error) {
    console.error(`could not start: ${startFailure(error, settings)}`);
    process.exit(1);
  }
  const lines = [
    `Kovalum local backend listening on ${listeningOn(running)}`,
    `  database: ${settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : settings.dataDir === 'memory' ? 'PGlite in memory' : `PGlite in ${settings.dataDir}`}`,
    `  sign-up: ${settings.authAutoconfirm ? 'signs the new owner in at once' : 'needs e-mail confirmation (links are printed here)'}`,
    `  admin-users login name: ${settings.adminUsername}${settings.adminPassword ? '' : ' (ADMIN_PASSWORD is not set: the function answers every call "not configured")'}`,
  ];
  if (settings.usingDefaultSecret) {
    lines.push(
      '  JWT_SECRET is the documented local-only default, so these keys are public:',
      `  anon key:         ${running.anonKey}`,
      `  service_role key: ${running.serviceKey}`,
      `  publishable key:  ${running.publishableKey}`,
      `  secret key:       ${running.secretKey}`,
    );
  }
  console.log(lines.join('\n'));
  const stop = () => {
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(`could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
