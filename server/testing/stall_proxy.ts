// A TCP relay on 127.0.0.1 in front of a real server (the test PostgreSQL), which a test can
// stall: bytes stop flowing both ways and new connections wait, as when the server hangs.
import net from 'node:net';

export interface StallProxy {
  readonly port: number;
  /** Stops every byte, on open connections and new ones alike. */
  stall(): void;
  resume(): void;
  close(): Promise<void>;
}

export async function startStallProxy(targetPort: number): Promise<StallProxy> {
  const sockets = new Set<net.Socket>();
  let stalled = false;
  const waiting: (() => void)[] = [];
  const server = net.createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    const connect = () => {
      const upstream = net.connect(targetPort, '127.0.0.1');
      sockets.add(upstream);
      upstream.on('close', () => sockets.delete(upstream));
      client.pipe(upstream);
      upstream.pipe(client);
      client.on('error', () => upstream.destroy());
      upstream.on('error', () => client.destroy());
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
      if (stalled) [client, upstream].forEach((s) => s.pause());
    };
    if (stalled) waiting.push(connect);
    else connect();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    stall() {
      stalled = true;
      for (const s of sockets) s.pause();
    },
    resume() {
      stalled = false;
      // Connections that waited are piped first: a socket resumed before it is piped drops what it reads.
      waiting.splice(0).forEach((connect) => connect());
      for (const s of sockets) s.resume();
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
