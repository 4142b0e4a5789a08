import net from 'node:net';

/**
 * A small TCP load balancer for tests of several service processes: each new connection goes to
 * the next backend in turn; a backend that refuses the connection (a process that died) is passed
 * over for the next, as a balancer's health check would soon do. Connections are spliced as they
 * are, so keep-alive requests on one connection stay with one process.
 */
export async function startProxy(ports: readonly number[]): Promise<{ url: string; close(): Promise<void> }> {
  let next = 0;
  const sockets = new Set<net.Socket>();
  const connect = (client: net.Socket, tries: number) => {
    const port = ports[next++ % ports.length]!;
    const backend = net.connect(port, '127.0.0.1');
    let connected = false;
    backend.once('connect', () => {
      connected = true;
      client.pipe(backend).pipe(client);
      client.resume();
    });
    backend.once('error', () => {
      if (!connected && tries < ports.length) connect(client, tries + 1);
      else client.destroy();
    });
    backend.on('close', () => connected && client.destroy());
    client.on('close', () => backend.destroy());
    sockets.add(backend);
    backend.once('close', () => sockets.delete(backend));
  };
  const server = net.createServer({ pauseOnConnect: true }, (client) => {
    sockets.add(client);
    client.once('close', () => sockets.delete(client));
    client.on('error', () => undefined);
    connect(client, 1);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
