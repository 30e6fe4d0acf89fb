// Caps on open connections, so that connections that send nothing cannot use up the process's
// files: per client address (one machine), and in all (many machines), where a new client takes
// the place of the idlest connection. The counts are of this process's own sockets; behind a proxy
// every connection comes from the proxy, which caps per address itself.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** `perAddress` and `total` of 0 leave that cap off. */
export function capConnections(server: Server, perAddress: number, total: number): void {
  if (perAddress <= 0 && total <= 0) return;
  const byAddress = new Map<string, number>();
  const open = new Set<Socket>();
  /** Open connections without a request in flight, the longest idle first (a Set keeps its order). */
  const idle = new Set<Socket>();
  const inFlight = new Map<Socket, number>();

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (byAddress.get(address) ?? 0) + 1;
    if (perAddress > 0 && count > perAddress) {
      socket.destroy();
      return;
    }
    if (total > 0 && open.size >= total) {
      const idlest = idle.values().next().value;
      // Every connection is busy with a request: the new one waits for nothing.
      if (!idlest) {
        socket.destroy();
        return;
      }
      open.delete(idlest);
      idle.delete(idlest);
      idlest.destroy();
    }
    byAddress.set(address, count);
    open.add(socket);
    idle.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      idle.delete(socket);
      inFlight.delete(socket);
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
  });

  if (total <= 0) return;
  server.on('request', (req, res) => {
    const socket = req.socket;
    if (!open.has(socket)) return;
    idle.delete(socket);
    inFlight.set(socket, (inFlight.get(socket) ?? 0) + 1);
    res.once('close', () => {
      const left = (inFlight.get(socket) ?? 1) - 1;
      if (left > 0) inFlight.set(socket, left);
      else {
        inFlight.delete(socket);
        // At the end of the order: idle from now.
        if (open.has(socket)) idle.add(socket);
      }
    });
  });
}
