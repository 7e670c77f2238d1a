import type { Server } from 'node:http';

/** "http://127.0.0.1:8080" for a host and port, brackets around an IPv6 host. */
export function listenAddress(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** The address a listening server answers at: its own port, which differs from 0 when 0 was asked. */
export function boundAddress(server: Server, host: string, fallbackPort: number): string {
  const address = server.address();
  return listenAddress(host, typeof address === 'object' && address ? address.port : fallbackPort);
}
