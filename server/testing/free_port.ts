// A loopback port that nothing listens on: bound once to port 0, then let go.
import net from 'node:net';

/** Another process may take the port before the caller binds it; callers that can retry should. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}
