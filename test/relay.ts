import net from 'node:net';

/**
 * A TCP relay on 127.0.0.1 in front of a test server, to take the phone off the network
 * and back: while offline every connection, open or new, is cut.
 */
export type NetworkRelay = {
  /** The target's base address with the relay's port, e.g. http://127.0.0.1:40124/api/mobile */
  baseUrl: string;
  offline(): void;
  online(): void;
  close(): Promise<void>;
};

export async function startRelay(targetBaseUrl: string): Promise<NetworkRelay> {
  const target = new URL(targetBaseUrl);
  const sockets = new Set<net.Socket>();
  let connected = true;

  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };

  const relay = net.createServer((incoming) => {
    track(incoming);
    if (!connected) {
      incoming.destroy();
      return;
    }
    const outgoing = net.connect(Number(target.port), target.hostname);
    track(outgoing);
    incoming.pipe(outgoing);
    outgoing.pipe(incoming);
    incoming.on('close', () => outgoing.destroy());
    outgoing.on('close', () => incoming.destroy());
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const { port } = relay.address() as net.AddressInfo;

  const cutAll = () => {
    for (const socket of sockets) socket.destroy();
  };
  return {
    baseUrl: `http://127.0.0.1:${port}${target.pathname.replace(/\/$/, '')}`,
    offline() {
      connected = false;
      cutAll();
    },
    online() {
      connected = true;
    },
    close() {
      cutAll();
      return new Promise((resolve) => relay.close(() => resolve()));
    },
  };
}
