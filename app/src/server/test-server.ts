// The one fake service of the DOM tests: a real HTTP server with a route table. The page's origin
// is pointed at it, so requests with an empty API base reach it as they would in the app.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Reply = (req: IncomingMessage, res: ServerResponse, seen: Seen) => void;

export interface TestServer {
  origin: string;
  /** Requests in the order they arrived. */
  seen: Seen[];
  /**
   * Replies by "METHOD /path" (the query left out); a request that matches none gets `reply`.
   * Tests set and replace entries as their fake service changes.
   */
  routes: Record<string, Reply>;
  reply: Reply;
  /** Points the page's own address at this server. */
  use(): void;
  /** Resolves once the server has seen that many requests, without moving a fake clock. */
  arrived(n: number): Promise<void>;
  close(): void;
}

export const json =
  (status: number, body?: unknown): Reply =>
  (_, res) => {
    res.statusCode = status;
    if (body === undefined) {
      res.end();
      return;
    }
    res.setHeader('Content-Type', 'application/json');
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

export function setPageUrl(url: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
  // The history entry too: the stack's Back walks the entries, and each brings its own address back.
  history.replaceState(history.state, '', url);
}

export async function startTestServer(): Promise<TestServer> {
  const state: TestServer = {
    origin: '',
    seen: [],
    routes: {},
    reply: json(200, { ok: true }),
    use: () => setPageUrl(`${state.origin}/`),
    arrived: async (n) => {
      while (state.seen.length < n) await new Promise((resolve) => setImmediate(resolve));
    },
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
  const server: Server = createServer((req, res: ServerResponse) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      const seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      state.seen.push(seen);
      const route = `${seen.method} ${seen.url.replace(/\?.*$/s, '')}`;
      (Object.hasOwn(state.routes, route) ? state.routes[route] : state.reply)(req, res, seen);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  state.origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return state;
}

/** No answer at all, as when the network is gone: the request layer sees a failed fetch. */
export const dropped: Reply = (req) => {
  req.socket.destroy();
};
