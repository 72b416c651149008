/*
 * Opens real sockets from several loopback addresses to one server with low limits, to show that
 * slow uploads and piled-up connections of some clients leave room for others. `upload` and
 * `connection` settle with an outcome instead of rejecting, so a test can count what was cut and
 * what was served. The server is shared, and each test uses its own range of addresses so that the
 * counts per address don't mix.
 */
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AREA, TOKEN, startTestServer, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  // A held upload sends a few hundred bytes and stops, far below 32 KiB a second, so it is due to
  // be cut once the 300 ms have passed.
  s = await startTestServer({ connections: { perAddress: 4, inAll: 40 }, uploadPace: { graceMs: 300, minBytesPerSecond: 32 * 1024 } });
});
afterAll(() => s?.stop());

const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);
/**
 * Opens a form part; the blank line ends its headers, and the caller adds the value and line break
 * after it.
 */
const part = (name: string, file?: string) =>
  `--XB\r\nContent-Disposition: form-data; name="${name}"${file ? `; filename="${file}"\r\nContent-Type: image/png` : ''}\r\n\r\n`;
const fields = `${part('token')}${TOKEN}\r\n${part('area_id')}${AREA}\r\n${part('business_id')}1\r\n${part('title')}Sale\r\n`;

/** An offer upload from `from`: whole, or held open after its first bytes as a slow client would. */
function upload(from: string, whole: boolean) {
  const req = httpRequest({
    host: '127.0.0.1',
    port: s.port,
    localAddress: from,
    method: 'POST',
    path: '/Offer/AddOffer',
    headers: { 'content-type': 'multipart/form-data; boundary=XB' },
  });
  // The first outcome stands: an error after the response can't change a status already given.
  const ended = new Promise<number | 'cut'>((resolve) => {
    req.on('response', (res) => {
      // Drains the body, which would otherwise keep the response from ending.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve('cut'));
  });
  req.write(`${fields}${part('imageFile', 'a.png')}`);
  if (whole) req.end(Buffer.concat([png, Buffer.from('\r\n--XB--\r\n')]));
  else req.write(png);
  return { ended, drop: () => req.destroy() };
}

describe('uploads under a flood', () => {
  it('a held upload slower than the lowest rate is cut after its grace time, and its places come free', async () => {
    const held = [upload('127.0.2.1', false), upload('127.0.2.1', false)];
    expect(await Promise.all(held.map((h) => h.ended))).toEqual(['cut', 'cut']);
    // From the same address as the two cut ones, so it succeeds only if their places were given
    // back.
    expect(await upload('127.0.2.1', true).ended).toBe(200);
  });

  it('eight addresses holding two uploads each leave places for a ninth', async () => {
    // The remainder spreads 16 uploads over 8 addresses: numbers 0 and 8 both come from 127.0.3.1.
    // That is two per address and 16 in all, below both connection caps.
    const held = Array.from({ length: 16 }, (_, i) => upload(`127.0.3.${(i % 8) + 1}`, false));
    try {
      expect(await upload('127.0.3.9', true).ended).toBe(200);
    } finally {
      for (const h of held) h.drop();
    }
  });
});

/** A raw connection from `from`: answers whether the server serves a request on it or closes it unanswered. */
function connection(from: string) {
  const socket: Socket = connect({ host: '127.0.0.1', port: s.port, localAddress: from });
  // True once the headers of an answer have arrived, whatever its status; false when the
  // connection closes with nothing received.
  const served = () =>
    new Promise<boolean>((resolve) => {
      let got = '';
      socket.on('data', (d) => {
        got += d;
        if (got.includes('\r\n\r\n')) resolve(true);
      });
      socket.on('close', () => resolve(got !== ''));
      // Close follows an error and settles the promise, but an error without a listener would be
      // thrown.
      socket.on('error', () => {});
      socket.write('GET /media/none.png HTTP/1.1\r\nHost: town\r\n\r\n');
    });
  return { socket, served };
}

describe('open connections', () => {
  it('are capped per address: one past the cap is closed, other addresses are served', async () => {
    const mine = Array.from({ length: 5 }, () => connection('127.0.4.1'));
    // All five connections are open before a request is sent, so they count against the cap of 4
    // together.
    await Promise.all(mine.map((c) => new Promise((r) => c.socket.once('connect', r))));
    const other = connection('127.0.4.2');
    try {
      const served = await Promise.all(mine.map((c) => c.served()));
      expect(served.filter(Boolean)).toHaveLength(4);
      expect(await other.served()).toBe(true);
    } finally {
      for (const c of [...mine, other]) c.socket.destroy();
    }
  });
});
