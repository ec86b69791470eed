// A small client of the development server for its own tests, written on libsodium and
// node:https (trusting the server's certificate): the handshake, the sealed sign-in and sealed
// requests with an explicit counter.

import { request as httpsRequest } from 'node:https';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import sodium from 'libsodium-wrappers-sumo';
import { fromBase64, openJson, sealJson, toBase64 } from './crypto';

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  bytes: Buffer;
  text: string;
  /** The body as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export class TestClient {
  tx = new Uint8Array(32);
  rx = new Uint8Array(32);
  access = '';
  refresh = '';
  ctr = 1;
  deviceId = 'test-device-0001';
  offset = 0;

  constructor(
    readonly origin: string,
    readonly ca: string,
  ) {}

  /** One HTTP exchange; never throws for a status, only for a broken connection. */
  raw(method: string, path: string, body?: unknown, headers: Record<string, string> = {}, timeoutMs?: number): Promise<RawAnswer> {
    const url = new URL(path, this.origin);
    const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise((resolve, reject) => {
      const req = send(
        url,
        {
          method,
          ca: this.ca || undefined,
          headers: {
            Accept: 'application/json',
            ...(payload !== undefined ? { 'Content-Type': 'application/json' } : {}),
            ...headers,
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const bytes = Buffer.concat(chunks);
            const text = bytes.toString('utf8');
            let json: unknown;
            try {
              json = JSON.parse(text);
            } catch {
              json = undefined;
            }
            resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, text, json });
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      if (timeoutMs !== undefined) req.setTimeout(timeoutMs, () => req.destroy(new Error('timed out')));
      req.end(payload);
    });
  }

  now(): number {
    return Math.floor(Date.now() / 1000) + this.offset;
  }

  /** Ping, handshake and the sealed sign-in; gives the opened answer ({ctr, d} or {ctr, error}). */
  async login(credentials: Record<string, unknown>, options: { ctr?: number; ts?: number } = {}): Promise<Record<string, unknown>> {
    const ping = await this.raw('GET', '/api/v1/ping');
    this.offset = (ping.json as { time: number }).time - Math.floor(Date.now() / 1000);
    const keyPair = sodium.crypto_box_keypair();
    const hs = await this.raw('POST', '/api/v1/handshake', { client_pk: toBase64(keyPair.publicKey) });
    const { server_pk, hid } = hs.json as { server_pk: string; hid: string };
    const serverPk = fromBase64(server_pk)!;
    const shared = sodium.crypto_scalarmult(keyPair.privateKey, serverPk);
    const hash = sodium.crypto_generichash(64, new Uint8Array([...shared, ...keyPair.publicKey, ...serverPk]), null);
    this.rx = hash.slice(0, 32);
    this.tx = hash.slice(32, 64);
    const d = { device_id: this.deviceId, device_name: 'Test phone', ...credentials };
    const box = sealJson({ ts: options.ts ?? this.now(), ctr: options.ctr ?? 1, d }, this.tx, `login|v1|${hid}`);
    const answer = await this.raw('POST', '/api/v1/auth/login', { hid, ...box }, { 'X-Device-Id': this.deviceId });
    const opened = openJson(answer.json, this.rx, 'res|v1|/api/v1/auth/login|1');
    if (opened === null) throw new Error(`login answer did not open: ${answer.status} ${answer.text.slice(0, 200)}`);
    const result = opened as Record<string, unknown>;
    const data = result.d as Record<string, unknown> | undefined;
    if (data && typeof data.access_token === 'string') {
      this.access = data.access_token;
      this.refresh = data.refresh_token as string;
      this.ctr = 1;
    }
    return result;
  }

  /**
   * One sealed request. Gives the HTTP answer and, when it is a box, the opened plaintext (null
   * when it does not open under the expected counter).
   */
  async sealed(
    path: string,
    d: Record<string, unknown> = {},
    options: { ctr?: number; ts?: number; token?: string; deviceId?: string; timeoutMs?: number } = {},
  ): Promise<{ status: number; json: unknown; text: string; opened: Record<string, unknown> | null }> {
    const ctr = options.ctr ?? this.ctr + 1;
    if (options.ctr === undefined) this.ctr = ctr;
    const requestPath = `/api/v1/${path}`;
    const box = sealJson({ ts: options.ts ?? this.now(), ctr, d }, this.tx, `req|v1|${requestPath}`);
    const token = options.token ?? (path === 'auth/refresh' ? this.refresh : this.access);
    const answer = await this.raw('POST', requestPath, box, {
      Authorization: `Bearer ${token}`,
      'X-Device-Id': options.deviceId ?? this.deviceId,
    }, options.timeoutMs);
    const isBox = typeof answer.json === 'object' && answer.json !== null && 'n' in answer.json;
    const opened = isBox ? (openJson(answer.json, this.rx, `res|v1|${requestPath}|${ctr}`) as Record<string, unknown> | null) : null;
    return { status: answer.status, json: answer.json, text: answer.text, opened };
  }

  /** A sealed request that must succeed; gives its "d". */
  async data(path: string, d: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const answer = await this.sealed(path, d);
    if (answer.opened === null || !('d' in answer.opened)) {
      throw new Error(`${path}: ${answer.status} ${JSON.stringify(answer.opened ?? answer.json)}`);
    }
    return answer.opened.d as Record<string, unknown>;
  }

  /** Signs in and takes the first listed account when the number has several. */
  async signIn(mobile: string, password: string, account?: string): Promise<Record<string, unknown>> {
    const first = await this.login({ type: 'mobile', mobile, password, ...(account ? { account } : {}) });
    const d = first.d as Record<string, unknown> | undefined;
    if (d && Array.isArray(d.accounts)) {
      const key = (d.accounts[0] as { key: string }).key;
      return this.signIn(mobile, password, key);
    }
    if (!d) throw new Error(`sign-in failed: ${JSON.stringify(first)}`);
    return d;
  }
}
