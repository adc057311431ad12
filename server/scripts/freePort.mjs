// A free TCP port on 127.0.0.1, for the scripts and test helpers that start a server or a
// database of their own: the system picks a port nobody listens on, the probe lets it go again.
import { createServer } from 'node:net';

/** @returns {Promise<number>} a port nobody listens on right now, chosen by the system */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => (port ? resolve(port) : reject(new Error('no free port'))));
    });
  });
}
