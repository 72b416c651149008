// Checks salesman passwords away from the event loop and from libuv's pool, which compression
// and file reads share: scrypt is slow on purpose, and a flood of sign-ins must not stall them.
import { parentPort } from 'node:worker_threads';
import { scryptSync } from 'node:crypto';

parentPort.on('message', ({ id, password, salt, length, N, r, p, maxmem }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt, 'base64'), length, { N, r, p, maxmem });
    parentPort.postMessage({ id, key: key.toString('base64') });
  } catch (e) {
    parentPort.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
});
