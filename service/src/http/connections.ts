// A cap on the connections one client address holds open at once, so that a single machine cannot
// use up the process's files with connections that send nothing. The count is of this process's own
// sockets; behind a proxy every connection comes from the proxy, which does this job itself.
import type { Server } from 'node:http';

export function capConnections(server: Server, perAddress: number): void {
  if (perAddress <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
