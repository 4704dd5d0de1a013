import { connect, createServer, type Server, type Socket } from 'node:net';

export interface Relay {
  port: number;
  /** The link stalls: nothing passes either way, and new connections get no answer. */
  freeze(): void;
  thaw(): void;
  close(): Promise<void>;
}

/**
 * A TCP relay on 127.0.0.1 to `targetPort`, in the way between the service and its database, so a
 * test can stall the network as a broken switch or a VPN that lost its peer would: no reset, no
 * close, just silence.
 */
export function tcpRelay(targetPort: number): Promise<Relay> {
  let frozen = false;
  const pairs = new Set<[Socket, Socket]>();
  const server: Server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.pipe(upstream);
    upstream.pipe(client);
    for (const socket of pair) {
      socket.on('error', end);
      socket.on('close', end);
      if (frozen) {
        socket.pause();
      }
    }
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        port: typeof address === 'object' && address ? address.port : 0,
        // Paused sockets are not read: what was sent waits, as in a stalled TCP link, and
        // arrives once it thaws.
        freeze: () => {
          frozen = true;
          for (const socket of [...pairs].flat()) {
            socket.pause();
          }
        },
        thaw: () => {
          frozen = false;
          for (const socket of [...pairs].flat()) {
            socket.resume();
          }
        },
        close: () =>
          new Promise<void>((done) => {
            for (const [client, upstream] of pairs) {
              client.destroy();
              upstream.destroy();
            }
            server.close(() => {
              done();
            });
          }),
      });
    });
  });
}
