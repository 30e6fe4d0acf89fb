// A small round-robin reverse proxy of the tests' own, standing in for nginx in front of several
// service instances: each request goes to the next instance; an instance that refuses the
// connection (nothing was sent to it) is skipped, as nginx's proxy_next_upstream does; any other
// failure answers 502. The client's X-Forwarded-For is kept and the proxy's peer appended.
import { createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RoundRobin {
  origin: string;
  /** How many requests each backend was given. */
  served: Map<string, number>;
  close(): Promise<void>;
}

export async function startProxy(backends: string[]): Promise<RoundRobin> {
  let turn = 0;
  const served = new Map(backends.map((b) => [b, 0]));

  function forward(
    req: IncomingMessage,
    res: ServerResponse,
    body: Buffer,
    index: number,
    tries: number,
  ): void {
    const backend = new URL(backends[index % backends.length]);
    const forwardedFor = [req.headers['x-forwarded-for'], req.socket.remoteAddress]
      .filter(Boolean)
      .join(', ');
    const out = request(
      {
        host: backend.hostname,
        port: backend.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, 'x-forwarded-for': forwardedFor, connection: 'close' },
      },
      (answer) => {
        served.set(backend.origin, (served.get(backend.origin) ?? 0) + 1);
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        answer.on('error', () => res.destroy());
      },
    );
    out.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNREFUSED' && tries < backends.length)
        return forward(req, res, body, index + 1, tries + 1);
      if (!res.headersSent) {
        res.writeHead(502, { 'content-type': 'application/json' });
        res.end('{"error":"bad_gateway","message":"Сервис недоступен."}');
      } else res.destroy();
    });
    out.end(body);
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      turn += 1;
      forward(req, res, Buffer.concat(chunks), turn, 1);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    served,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
