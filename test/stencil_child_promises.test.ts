// The build mends how the component runtimes (Ionic's, Ionicons', Stencil's own) take a drawn
// child's promise out of its ancestor's list of pending children.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { stencilChildPromisesTakenOut } from '../vite.config';

const root = fileURLToPath(new URL('..', import.meta.url));
const plugin = stencilChildPromisesTakenOut();
/**
 * Taking the handler out of the plugin's object-form hook lets the tests run it on any text and id
 * without a build.
 */
const handler = (plugin.transform as { handler: (this: unknown, code: string, id: string) => { code: string } | null }).handler;
/**
 * Stands in for the bundler's `this`: `error` throws, so a refusal by the plugin reaches
 * `toThrow`.
 */
const context = { error: (message: string): never => { throw new Error(message); } };
const transform = (code: string, id: string) => handler.call(context, code, id);

const ionicRuntime = readFileSync(`${root}node_modules/@ionic/core/components/p-BoK0Zxin.js`, 'utf8');
/**
 * The first form fits minified code with any counter name, the second the readable source. Without
 * a `g` flag, `replace` changes only the first match.
 */
const stale = /\["s-p"\]\.splice\(\w+-1,1\)|\["s-p"\]\.splice\(index - 1, 1\)/;

/** A child attaches to its ancestor, as the minified runtimes write it. */
const attach = 'return (t,n)=>{if(n&&!t.F&&n["s-p"]){const e=n["s-p"].push(new Promise((o=>t.F=()=>{n["s-p"].splice(e-1,1),o()})))}}';
type Attach = (child: { F?: () => void }, ancestor: { 's-p': Promise<void>[] }) => void;

function pendingAfterThreeChildren(code: string): number {
  const run = new Function(code)() as Attach;
  const ancestor = { 's-p': [] as Promise<void>[] };
  const children = [{}, {}, {}] as { F?: () => void }[];
  // All three attach before any finishes, so `push` hands them the positions 1, 2 and 3.
  for (const child of children) run(child, ancestor);
  // With the unmended text, splice(0,1) leaves the second and third promises, splice(1,1) removes
  // the third, and splice(2,1) finds nothing, so one remains.
  for (const child of children) child.F!();
  return ancestor['s-p'].length;
}

describe('the component runtimes in the build', () => {
  it('take each drawn child out of the pending list, so the list of an ancestor never drawn again stays empty', () => {
    expect(pendingAfterThreeChildren(attach)).toBe(1); // as published: the third child's promise stays for good
    const mended = transform(attach, '/x/node_modules/@ionic/core/components/p-Test.js')!.code;
    expect(pendingAfterThreeChildren(mended)).toBe(0);
  });

  it.each([
    ['@ionic/core/components/p-BoK0Zxin.js'],
    ['ionicons/components/index.js'],
    ['@stencil/core/internal/client/index.js'],
  ])('mends %s', (file) => {
    const id = `${root}node_modules/${file}`;
    const code = readFileSync(id, 'utf8');
    expect(code).toMatch(stale);
    const mended = transform(code, id)!.code;
    expect(mended).not.toMatch(stale);
    // The old pattern would also be gone if the removal were merely deleted; this shows a lookup
    // took its place.
    expect(mended).toContain('indexOf(');
  });

  it('fails the build when a runtime no longer reads as expected, and leaves other modules alone', () => {
    const changed = ionicRuntime.replace(stale, '["s-p"].splice(0,1)').concat(';x["s-p"].splice(');
    expect(() => transform(changed, '/x/node_modules/@ionic/core/components/p-BoK0Zxin.js')).toThrow(/no longer takes child promises out/);
    // This text does match `stale`, so the null comes from the id, which lies outside the
    // runtimes' packages.
    expect(transform('a["s-p"].splice(i-1,1)', '/x/src/home/home.tsx')).toBeNull();
  });
});
