// The written exams' way to the school: every request under "student/written-exams" for a family
// account and "staff/written-exams" for staff, result cards opened in the system browser after
// the link is checked, and the one display order of papers.

import { ApiError } from '../core/api/errors';
import type { SchoolApi } from '../core/api/school_api';
import { text, type JsonMap } from '../core/json';
import { sharedLauncher } from '../platform/launcher_shared';

/** Hands a link to another app; true when one took it. */
export type LinkOpener = (uri: string) => Promise<boolean>;

export const cardOpenFailed = 'Could not open the result card. Please try again.';

/** Opens the link outside the app (the system browser; a new tab in the web build). */
export function openExamLink(uri: string): Promise<boolean> {
  return sharedLauncher().openUrl(uri);
}

/**
 * Whether a result-card link may leave the app: it parses, is "https", names a host and carries
 * no user info. The authority is read from the text itself, because the URL parser forgives
 * "https:///host" (it finds a host) and drops an empty "@".
 */
export function acceptableCardLink(link: string): boolean {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:') return false;
  const authority = /^https:\/\/([^/?#\\]*)/i.exec(link.trim());
  if (authority === null) return false;
  const written = authority[1]!;
  const host = written.replace(/^.*@/, '').replace(/:\d*$/, '');
  if (host === '' || url.hostname === '') return false;
  if (written.includes('@') || url.username !== '' || url.password !== '') return false;
  return true;
}

/** One written-exam operation's client: made fresh by a screen for each request or card. */
export class WrittenExams {
  constructor(
    readonly api: SchoolApi,
    readonly openLink: LinkOpener = openExamLink,
  ) {}

  /** The account's side, "/written-exams" and, when given, "/" and the sub-path. */
  path(sub: string): string {
    const side = this.api.student ? 'student' : 'staff';
    return sub === '' ? `${side}/written-exams` : `${side}/written-exams/${sub}`;
  }

  call(sub: string, body: JsonMap = {}): Promise<JsonMap> {
    return this.api.call(this.path(sub), body);
  }

  /** Hands an acceptable link to the opener; any refusal or failure is the one sentence. */
  async open(link: unknown): Promise<void> {
    const written = text(link);
    if (!acceptableCardLink(written)) throw new ApiError(cardOpenFailed);
    let opened = false;
    try {
      opened = (await this.openLink(written)) === true;
    } catch {
      opened = false;
    }
    if (!opened) throw new ApiError(cardOpenFailed);
  }

  /** A student's card for staff: the link comes from the school, for this account only. */
  async staffCard(studentId: number, termIds: readonly number[]): Promise<void> {
    const revision = this.api.ownerRevision;
    const answer = await this.call('card-link', { student_id: studentId, term_ids: [...termIds] });
    if (this.api.ownerRevision !== revision) throw new ApiError('Your account changed. Open the result again.');
    await this.open(answer['url']);
  }

  /** The family's card of the chosen terms (none: every published term). */
  async studentCard(termIds: readonly number[]): Promise<void> {
    const revision = this.api.ownerRevision;
    const body: JsonMap = termIds.length > 0 ? { term_ids: termIds.map((id) => Math.trunc(id)) } : {};
    const answer = await this.call('result', body);
    if (this.api.ownerRevision !== revision) throw new ApiError('Your selected child changed. Open the result again.');
    if (answer['published'] !== true) throw new ApiError('not_published');
    await this.open(answer['card_url']);
  }
}

const MOMENT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;
const FAR_PAST = (): Date => new Date(1900, 0, 1, 0, 0);

/** "yyyy-MM-ddTHH:mm" as that local moment; undefined when it is no such moment. */
export function localMoment(value: string): Date | undefined {
  const match = MOMENT.exec(value);
  if (match === null) return undefined;
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [number, number, number, number, number];
  if (hour > 23 || minute > 59) return undefined;
  const moment = new Date(year, month - 1, day, hour, minute);
  if (moment.getFullYear() !== year || moment.getMonth() !== month - 1 || moment.getDate() !== day) return undefined;
  return moment;
}

/** "yyyy-MM-dd" as that local day at 00:00; undefined when it is no such day. */
export function localDay(value: string): Date | undefined {
  return /^\d{4}-\d{2}-\d{2}$/.test(value) ? localMoment(`${value}T00:00`) : undefined;
}

/** When a paper starts: its day and start ("23:59" without one); 1 January 1900 when unreadable. */
export function paperMoment(paper: JsonMap): Date {
  const from = paper['from'];
  const start = from === undefined || from === null ? '23:59' : text(from);
  return localMoment(`${text(paper['date'])}T${start}`) ?? FAR_PAST();
}

/** Upcoming papers soonest first, then past papers most recent first; a new list. */
export function upcomingPapers(papers: readonly JsonMap[], now: Date = new Date()): JsonMap[] {
  const at = now.getTime();
  const keyed = papers.map((paper) => ({ paper, moment: paperMoment(paper).getTime() }));
  keyed.sort((a, b) => {
    const aUp = a.moment >= at;
    const bUp = b.moment >= at;
    if (aUp !== bUp) return aUp ? -1 : 1;
    return aUp ? a.moment - b.moment : b.moment - a.moment;
  });
  return keyed.map((k) => k.paper);
}
