// A loopback port that nothing listens on once this answers: for a sign-in
// callback that must be free, or an address that must refuse connections.
import net from 'node:net';

export async function freeLoopbackPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
