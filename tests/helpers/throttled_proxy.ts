// A TCP proxy on 127.0.0.1 that passes what the client sends at once and what the server sends at
// a bounded rate, as a slow network would; it can also hold the server's bytes for a while, or
// for good, after a given amount, as a client busy elsewhere or gone silent would.
import net from 'node:net';

export interface ThrottleOptions {
  bytesPerSecond: number;
  /** After this many bytes from the server (on each connection), hold the rest for `holdMs`, or for good when absent. */
  holdAfterBytes?: number;
  holdMs?: number;
}

export interface ThrottledProxy {
  port: number;
  /** Connections made through the proxy so far. */
  readonly connections: number;
  close(): Promise<void>;
}

export async function startThrottledProxy(targetPort: number, options: ThrottleOptions): Promise<ThrottledProxy> {
  const sockets = new Set<net.Socket>();
  let connections = 0;

  const server = net.createServer((client) => {
    connections += 1;
    const upstream = net.connect(targetPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {});
    }
    client.pipe(upstream);
    upstream.on('close', () => client.destroy());
    client.on('close', () => upstream.destroy());

    // Bytes the rate allows now; a second's worth at most, so a pause earns no burst.
    let allowance = 0;
    let last = Date.now();
    let passed = 0;
    let held = false;
    let waits = 0;
    const wait = (until: (go: () => void) => void) => {
      waits += 1;
      upstream.pause();
      until(() => {
        if (--waits === 0) upstream.resume();
      });
    };
    upstream.on('data', (chunk: Buffer) => {
      passed += chunk.length;
      if (!client.write(chunk)) wait((go) => client.once('drain', go));
      const now = Date.now();
      allowance = Math.min(allowance + ((now - last) * options.bytesPerSecond) / 1000, options.bytesPerSecond) - chunk.length;
      last = now;
      if (allowance < 0) wait((go) => setTimeout(go, (-allowance / options.bytesPerSecond) * 1000));
      if (!held && options.holdAfterBytes !== undefined && passed >= options.holdAfterBytes) {
        held = true;
        if (options.holdMs !== undefined) wait((go) => setTimeout(go, options.holdMs));
        else wait(() => {});
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  return {
    port: (server.address() as net.AddressInfo).port,
    get connections() {
      return connections;
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
