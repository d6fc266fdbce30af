import { connect, createServer, type Server, type Socket } from 'node:net';

export interface OfflineSwitch {
  /** The app's address through the switch. */
  readonly url: string;
  /** While true, every connection is cut at once, as with no network at all. */
  setOffline(offline: boolean): void;
  close(): Promise<void>;
}

/**
 * A loopback TCP relay in front of a server: the same "network gone" in every engine, where
 * each driver would otherwise offer its own offline mode or none.
 */
export async function startOfflineSwitch(target: string): Promise<OfflineSwitch> {
  const { hostname, port, pathname } = new URL(target);
  const open = new Set<Socket>();
  let offline = false;
  const server: Server = createServer((client) => {
    if (offline) {
      client.destroy();
      return;
    }
    const upstream = connect(Number(port), hostname);
    open.add(client).add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the switch has no address');
  return {
    url: `http://127.0.0.1:${address.port}${pathname}`,
    setOffline(value) {
      offline = value;
      if (offline) for (const socket of open) socket.destroy();
    },
    close() {
      for (const socket of open) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
