/*
 * Runs the fetch-based client against a real HTTP server on the loopback address, so timeouts,
 * resets and size caps are met on actual sockets. Each path of the server plays one behaviour,
 * such as stalling, cutting the connection or never ending, and the tests pick a behaviour by its
 * path. The server starts once before the tests and is shared by them, with its base address known
 * only after it listens. Failures are compared by the kind carried in the client's own error type.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttp } from './http_fetch';
import { HttpError, type HttpRequest } from './http';

let server: Server;
let base: string;
/** Resolves when the client let go of the endless route's stream. */
let endlessClosed: Promise<void> = Promise.resolve();

function route(req: IncomingMessage, res: ServerResponse): void {
  switch (req.url) {
    case '/echo': {
      let body = '';
      // Decoding on the stream keeps a character whole when its bytes fall into two parts, which
      // the "ü" in the posted body could do.
      req.setEncoding('utf8');
      req.on('data', (part: string) => (body += part));
      req.on('end', () => {
        res.writeHead(201, { 'X-Custom-Header': 'Yes', 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ method: req.method, auth: req.headers['authorization'] ?? null, body }));
      });
      return;
    }
    case '/stall-headers':
      return; // never answers
    case '/stall-body':
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // Headers and some text do arrive here, so only a time limit that also covers reading the
      // body ends the request.
      res.write('partial');
      return; // never ends
    case '/reset':
      req.socket.destroy();
      return;
    case '/reset-body':
      // The announced 100 bytes against 4 sent make the cut a broken body rather than a normal
      // end. The short delay gives headers and first bytes time to leave.
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '100' });
      res.write('half');
      setTimeout(() => req.socket.destroy(), 20);
      return;
    case '/endless': {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      const chunk = Buffer.alloc(16 * 1024, 7);
      let open = true;
      // Replaced on each request to this path, so a test must read the variable after its request
      // has reached the server. The close event also stops the pump.
      endlessClosed = new Promise((resolve) =>
        res.on('close', () => {
          open = false;
          resolve();
        }),
      );
      const pump = (): void => {
        if (!open) return;
        // Yielding between writes lets the close event be handled, and waiting for drain keeps
        // unsent chunks from piling up in memory.
        if (res.write(chunk)) setImmediate(pump);
        else res.once('drain', pump);
      };
      pump();
      return;
    }
    case '/accents': {
      // "é" is two UTF-8 bytes and one UTF-16 character; split a character across writes.
      const bytes = Buffer.from('é'.repeat(10), 'utf8');
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      // Three bytes are one whole "é" and the first half of the next, so a decoder that treats
      // each part alone would spoil the second character.
      res.write(bytes.subarray(0, 3));
      setTimeout(() => res.end(bytes.subarray(3)), 10);
      return;
    }
    case '/bytes':
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(Buffer.from([1, 2, 3, 4, 5]));
      return;
    case '/moved':
      res.writeHead(302, { Location: '/bytes' });
      res.end();
      return;
    default:
      res.writeHead(404);
      res.end();
  }
}

beforeAll(async () => {
  server = createServer(route);
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The stalled routes never end their answers, and close calls back only when connections are
  // gone, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const http = new FetchHttp();

function get(path: string, extra: Partial<HttpRequest> = {}): Promise<unknown> {
  // The extra fields are spread last and so override the defaults, such as the 2000 ms limit.
  return http.request({ url: base + path, method: 'GET', timeoutMs: 2000, responseType: 'text', ...extra });
}

async function failureKind(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpError);
    return (error as HttpError).kind;
  }
  // Placed after the try block, so this error is not caught above and mistaken for a failure of
  // the client.
  throw new Error('expected a failure');
}

describe('FetchHttp', () => {
  it('posts a body with headers and gives status, lower-cased headers and text', async () => {
    const response = await http.request({
      url: base + '/echo',
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
      body: '{"a":"ü"}',
      timeoutMs: 2000,
      responseType: 'text',
    });
    expect(response.status).toBe(201);
    expect(response.headers['x-custom-header']).toBe('Yes');
    expect(JSON.parse(response.text!)).toEqual({ method: 'POST', auth: 'Bearer t', body: '{"a":"ü"}' });
  });

  it.each([
    ['no headers within the time limit', '/stall-headers', 'timeout'],
    ['a body that stops arriving', '/stall-body', 'timeout'],
    ['a reset before the answer', '/reset', 'connection'],
    ['a reset in the middle of the body', '/reset-body', 'connection'],
  ])('fails on %s', async (_name, path, kind) => {
    // The 300 ms limit keeps the stalled cases quick and is still well beyond the 20 ms after
    // which the body is reset.
    expect(await failureKind(get(path, { timeoutMs: 300 }))).toBe(kind);
  });

  it('fails with connection when nothing listens', async () => {
    // A server is opened and closed again just to learn a port number on which nothing listens any
    // more.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const request = http.request({ url: `http://127.0.0.1:${port}/`, method: 'GET', timeoutMs: 2000, responseType: 'text' });
    expect(await failureKind(request)).toBe('connection');
  });

  it('stops an endless body at the byte cap while reading', async () => {
    // Chunks are 16,384 bytes, so twelve make 196,608 and the thirteenth passes the cap, long
    // before the ten-second limit.
    const request = get('/endless', { responseType: 'bytes', maxBytes: 200_000, timeoutMs: 10_000 });
    expect(await failureKind(request)).toBe('too_large');
    // The client let go of the stream (an unbounded read would have run into the time limit).
    await endlessClosed;
  });

  it('stops an endless body at the character cap while reading', async () => {
    // Every byte of this body decodes to one character, so the cap is passed within the seventh
    // chunk, at up to 114,688 characters.
    expect(await failureKind(get('/endless', { maxChars: 100_000, timeoutMs: 10_000 }))).toBe('too_large');
  });

  it('counts the text cap in UTF-16 characters after decoding, across split characters', async () => {
    // The body is 20 bytes but 10 characters: a cap of 10 would fail if bytes were counted, and a
    // cap of 9 must fail.
    const ok = (await get('/accents', { maxChars: 10 })) as { text: string };
    expect(ok.text).toBe('é'.repeat(10));
    expect(await failureKind(get('/accents', { maxChars: 9 }))).toBe('too_large');
  });

  it('gives the raw bytes within the cap', async () => {
    // The cap is inclusive: five bytes pass with a cap of 5 and fail with 4.
    const response = (await get('/bytes', { responseType: 'bytes', maxBytes: 5 })) as { bytes: Uint8Array };
    expect([...response.bytes]).toEqual([1, 2, 3, 4, 5]);
    expect(await failureKind(get('/bytes', { responseType: 'bytes', maxBytes: 4 }))).toBe('too_large');
  });

  it('follows a redirect by default and hands it back with redirect manual', async () => {
    const followed = (await get('/moved', { responseType: 'bytes' })) as { status: number };
    expect(followed.status).toBe(200);
    const manual = (await get('/moved', { responseType: 'bytes', redirect: 'manual' })) as {
      status: number;
      bytes: Uint8Array;
    };
    // Node's fetch shows the 302 itself; a browser gives an opaque redirect with status 0.
    expect(manual.status).not.toBe(200);
    // The redirect has no body, and the client must still hand back an empty array rather than
    // leave the bytes out.
    expect(manual.bytes.length).toBe(0);
  });
});
