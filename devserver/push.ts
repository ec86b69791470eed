// Push messages of the development server: it stands in for the messaging service. A browser
// running the web build listens on "/__push/<token>/events" (server-sent events) for the token
// it registered with "device/register"; school updates of an account and the test control's
// `sendPush` reach that stream as foreground or opened messages, and an "initial" message waits
// at "/__push/<token>/initial" for the next start of the app.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DemoNotification, SchoolData } from './fixture';

export type PushMode = 'foreground' | 'opened' | 'initial';

export interface PushMessage {
  data: Record<string, string>;
  notification: { title: string; body: string } | null;
}

export interface SentPush {
  token: string;
  mode: PushMode;
  message: PushMessage;
  /** How many live streams got it (an initial message waits instead: 0). */
  delivered: number;
}

/** The push message of a school update for an account: its event, alert id and child. */
export function updateMessage(data: SchoolData, accountId: string, update: DemoNotification): PushMessage {
  const account = data.accounts.find((a) => a.id === accountId);
  const message: PushMessage = {
    data: { event: update.event, alert: String(update.id) },
    notification: { title: update.title, body: update.body },
  };
  if (account?.type === 'student') message.data['student_id'] = String(account.personId);
  return message;
}

const tokenPath = /^\/__push\/([A-Za-z0-9._:-]{1,200})\/(events|initial)$/;

export class PushRelay {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly initial = new Map<string, PushMessage>();
  private log: SentPush[] = [];

  /** Answers "/__push/…" requests; false when the path is not one of them. */
  handle(req: IncomingMessage, res: ServerResponse, path: string, cors: Record<string, string>): boolean {
    if (!path.startsWith('/__push/')) return false;
    const match = tokenPath.exec(path);
    if (match === null) {
      res.writeHead(404, { ...cors, 'content-type': 'application/json' }).end('{}');
      return true;
    }
    const token = match[1]!;
    if (match[2] === 'events' && req.method === 'GET') {
      res.writeHead(200, {
        ...cors,
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
      });
      res.write(': connected\n\n');
      let set = this.streams.get(token);
      if (set === undefined) this.streams.set(token, (set = new Set()));
      set.add(res);
      res.on('close', () => {
        set.delete(res);
        if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
      });
      return true;
    }
    if (match[2] === 'initial' && req.method === 'POST') {
      const message = this.initial.get(token) ?? null;
      this.initial.delete(token);
      res.writeHead(200, { ...cors, 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      res.end(JSON.stringify({ message }));
      return true;
    }
    res.writeHead(405, { ...cors, 'content-type': 'application/json' }).end(JSON.stringify({ error: 'method_not_allowed' }));
    return true;
  }

  /** Sends a message to a token: to its live streams now, or (initial) for its next start. */
  send(token: string, mode: PushMode, message: PushMessage): number {
    let delivered = 0;
    if (mode === 'initial') {
      this.initial.set(token, structuredClone(message));
    } else {
      const frame = `event: push\ndata: ${JSON.stringify({ mode, message })}\n\n`;
      for (const res of this.streams.get(token) ?? []) {
        res.write(frame);
        delivered += 1;
      }
    }
    this.log.push({ token, mode, message: structuredClone(message), delivered });
    return delivered;
  }

  /** The tokens that a live stream listens for. */
  tokens(): string[] {
    return [...this.streams.keys()];
  }

  sent(): SentPush[] {
    return structuredClone(this.log);
  }

  /** Forgets waiting and sent messages; live streams stay (their pages still run). */
  reset(): void {
    this.initial.clear();
    this.log = [];
  }

  /** Ends every stream (the server is closing). */
  close(): void {
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
  }
}
