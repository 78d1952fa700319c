import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';

export interface OpenAddress {
  url: string;
  /** Where the address can be opened from; empty for the one address the service listens on. */
  where: string;
}

const EVERY_ADDRESS = new Set(['0.0.0.0', '::']);

/**
 * The addresses to print for a service listening on `host`. Listening on every address, it names
 * this machine's network addresses too: 0.0.0.0 is nothing a phone can open.
 */
export function addressesToOpen(
  host: string,
  port: number,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): OpenAddress[] {
  const url = (address: string) => `http://${address.includes(':') ? `[${address}]` : address}:${port}/`;
  if (!EVERY_ADDRESS.has(host)) return [{ url: url(host), where: '' }];
  const network = Object.values(interfaces)
    .flat()
    .filter((i): i is NetworkInterfaceInfo => i !== undefined && i.family === 'IPv4' && !i.internal)
    .map((i) => ({ url: url(i.address), where: 'from a phone on the same network' }));
  return [{ url: url('127.0.0.1'), where: 'on this machine' }, ...network];
}
