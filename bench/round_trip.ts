// A sealed request round trip on loopback (10 KB body, through SchoolApi's queue, counter
// saved first) against a plain JSON POST of the same size to the same server.

import { startTestServer, makeApi, signIn, demoAccount } from '../test/support';
import { paired, type Figure } from './measure';

/**
 * Signs in an account whose role is school_admin before any timing starts, then hands both request
 * functions to paired, which alternates them against the one server. A failed echo throws, so a
 * bad answer ends the benchmark instead of counting as a fast round.
 */
export async function roundTripFigure(): Promise<Figure> {
  const server = await startTestServer();
  try {
    const { api } = await makeApi({ http: server.http, origin: server.origin });
    await signIn(api, demoAccount((a) => a.role === 'school_admin'));
    const body = { note: 'n'.repeat(10_000) };
    // Serialised once, outside the timed runs, so the plain side's time leaves this step out. The
    // text is 10,011 characters: 10,000 for the note and 11 for the JSON around it.
    const plainBody = JSON.stringify(body);
    const sealed = async (): Promise<void> => {
      const answer = await api.call('dev/echo', body);
      if (typeof answer['note'] !== 'string') throw new Error('echo failed');
    };
    const plain = async (): Promise<void> => {
      const answer = await server.http.request({
        url: `${server.origin}/__bench/echo`,
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: plainBody,
        timeoutMs: 25_000,
        responseType: 'text',
        maxChars: 5_000_000,
      });
      const parsed = JSON.parse(answer.text ?? '') as { note?: unknown };
      if (typeof parsed.note !== 'string') throw new Error('echo failed');
    };
    // After 30 unmeasured pairs, each median is the element at index 100 of 200 sorted times.
    const { measuredMs, floorMs } = await paired(sealed, plain, 200, 30);
    return { name: 'sealed round trip 10 KB vs plain JSON POST', measuredMs, floorMs, target: 1.5 };
  } finally {
    await server.close();
  }
}
