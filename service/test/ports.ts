import { once } from 'node:events';
import { createServer } from 'node:net';

/**
 * Loopback ports of the tests that need real servers. With SERVICE_TEST_PORT_BASE set (on a
 * shared machine, a range of one's own) each use takes base + its offset; otherwise the system
 * hands out a free port.
 */
export const PORT_OFFSETS = {
  requestLimits: { sqlite: 0, postgres: 1 },
  instances: [2, 3],
  oversizedBodies: { sqlite: 4, postgres: 5 },
} as const;

export async function loopbackPort(offset: number): Promise<number> {
  const base = Number(process.env.SERVICE_TEST_PORT_BASE);
  if (base) return base + offset;
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as { port: number };
  probe.close();
  await once(probe, 'close');
  return port;
}
