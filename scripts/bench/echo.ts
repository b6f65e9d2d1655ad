import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The floor of any HTTP service on this machine: a node:http server that answers {} at once. */
export async function startEcho(port: number, host = '127.0.0.1') {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': 2 });
      res.end('{}');
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const url = `http://${host}:${(server.address() as AddressInfo).port}/rest/v1/echo`;
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** One round trip with the fetch that supabase-js uses (Node's global fetch), headers alike. */
export function echoCall(url: string, key: string, token: string) {
  return async () => {
    const res = await fetch(url, {
      headers: { apikey: key, Authorization: `Bearer ${token}`, 'Accept-Profile': 'public', Accept: '*/*' },
    });
    await res.json();
  };
}
