// The build refuses school origins that the app would refuse and writes the ones it takes into
// the page's Content-Security-Policy; start-up checks the built values again.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { checkBuiltOrigins } from '../src/core/config';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), 'pelmarine-build-origins-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

function build(env: Record<string, string>): { status: number | null; output: string } {
  const run = spawnSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error', '--outDir', outDir], {
    cwd: root,
    env: { ...process.env, SCHOOL_SERVER_ORIGIN: '', SCHOOL_WEB_ORIGIN: '', ...env },
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

describe('the build', () => {
  it.each([
    ['SCHOOL_SERVER_ORIGIN', 'http://school.example.org', 'Use a secure HTTPS server address.'],
    ['SCHOOL_SERVER_ORIGIN', 'https://school.example.org/api', 'Enter the server address only'],
    ['SCHOOL_WEB_ORIGIN', 'https://user:secret@desk.example.org', 'Enter the server address only'],
  ])('fails on %s=%s with a message that names it', (name, value, reason) => {
    const { status, output } = build({ SCHOOL_SERVER_ORIGIN: 'https://school.example.org', [name]: value });
    expect(status).not.toBe(0);
    expect(output).toContain(`${name} must be the school's HTTPS origin`);
    expect(output).toContain(reason);
    expect(output).not.toContain('secret');
  });

  it('writes the school origins and the tile server into the Content-Security-Policy', () => {
    const { status, output } = build({
      SCHOOL_SERVER_ORIGIN: 'https://school.example.org/',
      SCHOOL_WEB_ORIGIN: 'https://desk.example.org',
      MAP_TILE_URL: 'https://{s}.tiles.example.net/{z}/{x}/{y}.png',
    });
    expect(status, output).toBe(0);
    const page = readFileSync(join(outDir, 'index.html'), 'utf8');
    const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(page)?.[1] ?? '';
    const schools = 'https://school.example.org https://desk.example.org';
    expect(policy).toContain(`img-src 'self' blob: data: ${schools} https://*.tiles.example.net;`);
    expect(policy).toContain(`connect-src 'self' blob: data: ${schools};`);
    expect(policy).toContain(`frame-src ${schools};`);
    expect(policy).not.toContain('{{');
  }, 120_000);
});

describe('checkBuiltOrigins', () => {
  it.each([
    ['', '', true],
    ['https://school.example.org', 'https://desk.example.org:8443', true],
    ['http://school.example.org', '', false],
    ['https://school.example.org/', '', false],
    ['https://school.example.org', 'https://desk.example.org/x', false],
  ])('server %j, web %j: accepted %s', (server, web, accepted) => {
    const check = () => checkBuiltOrigins(server, web);
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow(/SCHOOL_(SERVER|WEB)_ORIGIN/);
  });
});
