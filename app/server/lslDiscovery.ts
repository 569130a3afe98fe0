// The station's discovery responder: one UDP socket on the protocol's discovery port that
// answers `LSL:shortinfo` queries for every outlet they match. On a loopback host it
// listens on that address only (queries sent to it as the machine's own address); on the
// lab network it also takes broadcasts and joins the protocol's multicast groups.
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { isIP } from 'node:net';
import type { FaultSink, Outlet } from './lslOutlet';

export const LSL_DISCOVERY_PORT = 16571;
/** The groups recorders ask on: the link's hosts, the link's own group, the site's group. */
export const MULTICAST_GROUPS: readonly string[] = ['224.0.0.1', '224.0.0.183', '239.255.172.215'];

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host.startsWith('127.') || host === '::1';
}

export interface Discovery {
  socket: UdpSocket;
  port: number;
  close: () => Promise<void>;
}

/** Opens the responder; resolves undefined (the fault told) when the port cannot be bound. */
export function openDiscovery(host: string, port: number, outlets: () => Iterable<Outlet>, fault: FaultSink): Promise<Discovery | undefined> {
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  const loopback = isLoopbackHost(host);
  const address = loopback ? (host === 'localhost' ? '127.0.0.1' : host) : '0.0.0.0';
  return new Promise((resolve) => {
    socket.once('error', (err) => {
      fault('discovery', `the discovery port ${address}:${port} could not be bound (${err.message}); recorders can still ask the outlets' own ports`);
      socket.close();
      resolve(undefined);
    });
    socket.bind({ port, address }, () => {
      socket.removeAllListeners('error');
      socket.on('error', (err) => fault('socket', `discovery: ${err.message}`));
      if (!loopback) {
        socket.setBroadcast(true);
        const iface = isIP(host) === 4 && host !== '0.0.0.0' ? host : undefined;
        for (const group of MULTICAST_GROUPS) {
          try {
            socket.addMembership(group, iface);
          } catch (err) {
            fault('multicast', `the multicast group ${group} could not be joined (${err instanceof Error ? err.message : String(err)})`);
          }
        }
      }
      socket.on('message', (msg, rinfo) => {
        for (const outlet of outlets()) outlet.answerUdp(msg, rinfo, socket, false);
      });
      resolve({ socket, port: socket.address().port, close: () => new Promise<void>((r) => socket.close(() => r())) });
    });
  });
}
