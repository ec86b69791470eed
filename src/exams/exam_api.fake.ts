// A scripted session for the exam screens' tests: answers per path, in turn, that a test may
// hold back; every call is recorded in order.

import type { SchoolApi } from '../core/api/school_api';
import type { JsonMap } from '../core/json';

type Answer = JsonMap | Error | Promise<JsonMap>;

export interface ExamCall {
  path: string;
  body: JsonMap;
}

export function examApi(script: Record<string, Answer | Answer[]> = {}) {
  const calls: ExamCall[] = [];
  const queues = new Map<string, Answer[]>();
  /** What `path` answers from now on, in turn. */
  const answer = (path: string, value: Answer | Answer[]): void => {
    queues.set(path, Array.isArray(value) ? [...value] : [value]);
  };
  for (const [path, value] of Object.entries(script)) answer(path, value);
  const call = async (path: string, body: JsonMap = {}): Promise<JsonMap> => {
    calls.push({ path, body });
    const queue = queues.get(path) ?? [];
    // The last answer of a path keeps answering.
    const next = queue.length > 1 ? queue.shift()! : (queue[0] ?? {});
    if (next instanceof Error) throw next;
    return next;
  };
  const api = {
    student: true,
    ownerRevision: 1,
    subscribe: () => () => undefined,
    call,
  } as unknown as SchoolApi;
  const paths = (): string[] => calls.map((c) => c.path);
  const count = (path: string): number => calls.filter((c) => c.path === path).length;
  return { api, calls, paths, count, answer };
}
