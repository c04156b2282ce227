/**
 * Bounds on what slow or numerous clients can hold: a request body must keep a minimum rate, and
 * past a number of open connections per address or in all, a new connection is served only for
 * what boxes ask (logins and downloads) and refused `503` for anything else, so boxes keep
 * priority while the rest waits.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections from one address before new ones serve boxes only. */
  perAddress: number;
  /** Open connections in all before new ones serve boxes only. */
  total: number;
  /** A request body slower than this over a window is ended (bytes a second). */
  minBodyBytesPerSecond: number;
  windowMs: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  perAddress: 256,
  total: 8192,
  minBodyBytesPerSecond: 64,
  windowMs: 10_000,
};

export interface ConnectionGuard {
  /** The connection was opened past a cap: serve it only for boxes. */
  overCap(socket: Socket): boolean;
  watch(server: Server): void;
}

const hasBody = (req: IncomingMessage) =>
  req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;

/**
 * The connection guard; `watch` puts it on the server once there is one. A trusted reverse
 * proxy carries every client's connections, so `shared` addresses count only towards the total.
 */
export function guardConnections(
  limits: ConnectionLimits = CONNECTION_LIMITS,
  shared: (address: string | undefined) => boolean = () => false,
): ConnectionGuard {
  const perAddress = new Map<string, number>();
  let total = 0;
  const over = new WeakSet<Socket>();
  const watch = (server: Server) => {
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const count = (perAddress.get(address) ?? 0) + 1;
      perAddress.set(address, count);
      total++;
      if ((count > limits.perAddress && !shared(socket.remoteAddress)) || total > limits.total)
        over.add(socket);
      socket.once('close', () => {
        total--;
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left === 0) perAddress.delete(address);
        else perAddress.set(address, left);
      });
    });
    server.on('request', (req: IncomingMessage) => {
      if (!hasBody(req)) return;
      const socket = req.socket;
      let last = socket.bytesRead;
      const floor = (limits.minBodyBytesPerSecond * limits.windowMs) / 1000;
      const timer = setInterval(() => {
        const read = socket.bytesRead;
        // One byte every few seconds keeps a stall timer happy but holds the connection for good.
        if (read - last < floor) {
          clearInterval(timer);
          socket.destroy();
        }
        last = read;
      }, limits.windowMs);
      timer.unref();
      const stop = () => clearInterval(timer);
      req.once('end', stop);
      req.once('close', stop);
    });
  };
  return { overCap: (socket) => over.has(socket), watch };
}
