// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { ApiError } from '../core/api/errors';
import type { SchoolApi } from '../core/api/school_api';
import type { JsonMap } from '../core/json';
import { FakeEmbeddedBrowser } from '../platform/embedded_browser.fake';
import { FakeLauncher } from '../platform/launcher.fake';
import { button, mount, settle, tap } from '../../test/ionic_dom';
import { acceptsPdf, deskNavigation, deskStartUrl, WorkspacePage, type StudentFilePicker, type WorkspaceSection } from './workspace';

// With animated false, Ionic skips its page transitions, so a page that is opened or closed does
// not have to be waited for.
setupIonicReact({ mode: 'md', animated: false });

// Unmounting comes first so React takes down its own trees; emptying the body then removes nodes
// left outside them, which the document-wide queries of the next test could otherwise find.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

/**
 * Written without a trailing slash because deskStartUrl compares it with URL.origin as plain text,
 * and an origin never ends in one.
 */
const base = 'https://desk.school.test';

interface Account {
  student?: boolean;
  transport?: boolean;
  permissions?: string[];
  modules?: string[];
  webOrigin?: string;
}

/**
 * Stands in for the API with only the members these tests need, hence the cast through unknown.
 * Absent account fields mean staff with no permissions and no modules.
 */
function fakeApi(account: Account = {}, answers: Array<JsonMap | Error> = []) {
  const calls: Array<[string, JsonMap]> = [];
  const api = {
    student: account.student ?? false,
    transportRole: account.transport ?? false,
    can: (p: string) => (account.permissions ?? []).includes(p),
    module: (m: string) => (account.modules ?? []).includes(m),
    webOrigin: account.webOrigin ?? base,
    origin: 'https://api.school.test',
    call: vi.fn(async (path: string, body: JsonMap = {}) => {
      // Recorded before the answer is chosen, so a call that fails is counted too.
      calls.push([path, body]);
      // Answers are used up in order, one per call. Once the list is empty each call gets a valid
      // ticket, so a test lists only the answers it cares about, and an Error in the list is
      // thrown instead of returned.
      const answer = answers.shift() ?? { path: '/school/session', ticket: 't-1' };
      if (answer instanceof Error) throw answer;
      return answer;
    }),
  } as unknown as SchoolApi;
  return { api, calls };
}

/**
 * Mounts the page and lets its pending work settle, so the sign-in started by the mount effect has
 * succeeded or failed before the test looks. The files prop is left out entirely when no picker is
 * given.
 */
async function open(section: WorkspaceSection, account: Account = {}, answers: Array<JsonMap | Error> = [], files?: StudentFilePicker) {
  const fake = fakeApi(account, answers);
  const browser = new FakeEmbeddedBrowser();
  const launcher = new FakeLauncher();
  const navigator = await mount(
    <WorkspacePage section={section} api={fake.api} browser={browser} launcher={launcher} {...(files ? { files } : {})} />,
  );
  await settle();
  return { ...fake, browser, launcher, navigator };
}

/**
 * Holds the permission of every section that needs one, plus the module for addStudent, so a case
 * that spreads it and is refused fails only for the field it overrides.
 */
const staff = { permissions: ['payroll.view', 'staff_attendance.view', 'settings.manage', 'students.manage'], modules: ['students'] };
const forbidden = 'Your account does not have access to this action.';
const moduleOff = 'Your school plan does not include this feature.';

describe('who may open which section', () => {
  // The last column is the refusal sentence, or null when the desk must open. A family or
  // transport account is refused outside the general section even when it holds the permission.
  it.each<[string, WorkspaceSection, Account, string | null]>([
    ['staff with the right', 'payroll', staff, null],
    ['staff, general', 'general', {}, null],
    ['a family, general', 'general', { student: true }, null],
    ['a family with the permission', 'payroll', { ...staff, student: true }, forbidden],
    ['a driver with the permission', 'staffAttendance', { ...staff, transport: true }, forbidden],
    ['a helper, general', 'general', { transport: true }, null],
    ['staff without staff_attendance.view', 'staffAttendance', { permissions: ['payroll.view'] }, forbidden],
    ['staff without settings.manage', 'schoolLocation', { permissions: ['students.manage'] }, forbidden],
    ['add student with the module', 'addStudent', staff, null],
    ['add student without the module', 'addStudent', { ...staff, modules: [] }, moduleOff],
    ['add student without the right', 'addStudent', { modules: ['students'] }, forbidden],
  ])('%s: %s', async (_name, section, account, refusal) => {
    const { calls, browser } = await open(section, account);
    if (refusal === null) {
      // The page passes no body; the empty object is the fake's default parameter.
      expect(calls).toEqual([['workspace/ticket', {}]]);
      expect(browser.browsers).toHaveLength(1);
    } else {
      // The section check runs before the ticket request, so a refused account must not cause a
      // ticket to be issued.
      expect(calls).toEqual([]);
      expect(screen.getByText('Desk unavailable')).toBeTruthy();
      expect(screen.getByText(refusal)).toBeTruthy();
    }
  });
});

describe('navigation decisions', () => {
  it.each([
    [`${base}/school/payroll`, 'follow'],
    [`${base}:443/x?y=1`, 'follow'],
    ['http://desk.school.test/school', 'block'],
    ['https://other.host/school', 'block'],
    ['https://sub.desk.school.test/', 'block'],
    ['https://desk.school.test:8443/', 'block'],
    ['tel:+919876543210', 'launch'],
    ['mailto:office@school.test', 'launch'],
    ['javascript:alert(1)', 'block'],
    ['intent://scan/#Intent;end', 'block'],
    ['not a url', 'block'],
    ['', 'block'],
  ])('%s → %s', (address, decision) => {
    // URL drops the default port, so ":443" on https still equals the base origin, while ":8443"
    // makes a different one. Text that does not parse makes the URL constructor throw, which is
    // answered with "block".
    expect(deskNavigation(address, base)).toBe(decision);
  });

  it('follows pages, launches tel and mailto without leaving the page, blocks the rest', async () => {
    const { browser, launcher } = await open('general');
    const desk = browser.last;
    expect(desk.navigate(`${base}/school/notices`)).toBe('allow');
    // A launched address is also answered with "block": the phone's app takes it and the desk
    // stays on its page.
    expect(desk.navigate('mailto:office@school.test')).toBe('block');
    expect(desk.navigate('tel:+911234')).toBe('block');
    expect(desk.navigate('https://other.host/')).toBe('block');
    expect(desk.navigate('http://desk.school.test/')).toBe('block');
    // The blocked https and http addresses must not reach the launcher either.
    expect(launcher.opened).toEqual(['mailto:office@school.test', 'tel:+911234']);
  });
});

describe('the ticket sign-in', () => {
  it('builds the start address on the desk origin only', () => {
    // The ticket is form-encoded: the space becomes "+" and "&" becomes "%26", so a ticket cannot
    // add a second parameter.
    expect(deskStartUrl(base, { path: '/school/session', ticket: 'a b&c' })).toBe(`${base}/school/session?ticket=a+b%26c`);
    // The path is assigned to pathname, not resolved against the base, so a leading "//" does not
    // change the host.
    expect(deskStartUrl(base, { path: '//other.host/x', ticket: 't' })).toBe(`${base}//other.host/x?ticket=t`);
    // Assigning pathname also escapes "?" and "#", so the old ticket stays part of the path and
    // the query holds just the new one.
    expect(deskStartUrl(base, { path: '/x?ticket=old#frag', ticket: 't' })).toBe(`${base}/x%3Fticket=old%23frag?ticket=t`);
    // In turn: a path without a leading slash, a missing ticket, a path that is not text, and an
    // empty ticket.
    for (const answer of [{ path: 'https://other.host/x', ticket: 't' }, { path: '/x' }, { path: 3, ticket: 't' }, { path: '/x', ticket: '' }]) {
      expect(() => deskStartUrl(base, answer)).toThrow(ApiError);
    }
  });

  it('clears the cookies before making the browser and loads the ticket address', async () => {
    const { browser } = await open('general');
    // Clearing comes first so the new browser does not start with the cookies of an earlier
    // session.
    expect(browser.steps).toEqual(['clear', 'create']);
    expect(browser.last.loads).toEqual([`${base}/school/session?ticket=t-1`]);
    expect(browser.last.options.backgroundColor).toBe('#F7F9F7');
    // The handler is added for the addStudent section only.
    expect(browser.last.options.handlers.onFileChooser).toBeUndefined();
    expect(browser.last.host).not.toBeNull();
    expect(document.querySelector('.workspace-page__browser')!.hasAttribute('hidden')).toBe(false);
    expect(screen.getByText('School desk')).toBeTruthy();
  });

  it.each([
    ['a ticket failure', [new ApiError('network')], {}, 'Could not reach your school. Check your connection and try again.'],
    ['a plain http web origin', [], { webOrigin: 'http://desk.school.test' }, 'Use a secure HTTPS server address.'],
  ])('shows %s in the unavailable view', async (_name, answers, account, sentence) => {
    const { browser } = await open('general', account, answers as Array<JsonMap | Error>);
    expect(screen.getByText(sentence)).toBeTruthy();
    // Both failures happen before the browser is created: the first in the ticket call, the second
    // when the origin is validated after the ticket has arrived.
    expect(browser.browsers).toHaveLength(0);
  });

  // The first load is the ticket address. The session and welcome pages are not the desk home, so
  // the count stays 1; "/school/" triggers the second load, and the later "/school" does not
  // trigger a third.
  it('sends a section desk to its page once, after the first landing on the desk home', async () => {
    const { browser } = await open('payroll', staff);
    const desk = browser.last;
    desk.finish(`${base}/school/session?ticket=t-1`);
    desk.finish(`${base}/school/welcome`);
    expect(desk.loads).toHaveLength(1);
    desk.finish(`${base}/school/`);
    expect(desk.loads.at(-1)).toBe(`${base}/school/payroll`);
    desk.finish(`${base}/school/payroll`);
    desk.finish(`${base}/school`);
    expect(desk.loads).toHaveLength(2);
  });

  it('never moves the general desk, and ignores another origin’s desk home', async () => {
    const general = await open('general');
    general.browser.last.finish(`${base}/school`);
    expect(general.browser.last.loads).toHaveLength(1);
    // Unmounts the first desk so that only one page is in the document when the second opens.
    cleanup();
    const report = await open('staffAttendance', staff);
    // A foreign desk home must not use up the single move to the section, so the real landing that
    // follows still causes it.
    report.browser.last.finish('https://other.host/school');
    report.browser.last.finish(`${base}/school`);
    expect(report.browser.last.loads.at(-1)).toBe(`${base}/school/staff-attendance/report`);
  });

  it('shows the progress bar below 100 only', async () => {
    const { browser } = await open('general');
    browser.last.progress(40);
    await settle();
    expect(document.querySelector('ion-progress-bar')).not.toBeNull();
    // The page's finished handler leaves the percent alone; without an error, the bar goes only
    // when the reported progress reaches 100.
    browser.last.finish(`${base}/school`);
    await settle();
    expect(document.querySelector('ion-progress-bar')).toBeNull();
  });

  it('turns a main-frame error into the unavailable view; Reconnect signs in again', async () => {
    const { browser, calls } = await open('general');
    browser.last.mainFrameError();
    await settle();
    expect(screen.getByText('School desk could not load. Check your website address and connection.')).toBeTruthy();
    await tap(button('Reconnect'));
    // Reconnect runs the whole sign-in again with a fresh ticket, and the old browser is disposed
    // once its replacement exists.
    expect(calls).toHaveLength(2);
    expect(browser.steps).toEqual(['clear', 'create', 'clear', 'create']);
    expect(browser.browsers[0]!.disposed).toBe(true);
    expect(screen.queryByText('Desk unavailable')).toBeNull();
    // The old browser's late events change nothing.
    browser.browsers[0]!.mainFrameError();
    // Lets a possible re-render happen first; otherwise the check below could pass merely by being
    // early.
    await settle();
    expect(screen.queryByText('Desk unavailable')).toBeNull();
  });

  it('back moves the browser back while it can, then closes the screen', async () => {
    const fake = fakeApi();
    const browser = new FakeEmbeddedBrowser();
    // The desk is opened above a root page, so closing it has somewhere to return to and shows as
    // depth going from 1 to 0.
    const navigator = await mount(<div>hub</div>);
    void navigator.openPage(<WorkspacePage section="general" api={fake.api} browser={browser} />);
    await settle();
    const desk = browser.last;
    desk.finish(`${base}/school`);
    desk.navigate(`${base}/school/notices`);
    await tap(button('Back'));
    // While the browser can go back, the guard uses up the tap and the screen is not popped.
    expect(desk.backs).toBe(1);
    expect(navigator.depth).toBe(1);
    await tap(button('Back'));
    expect(navigator.depth).toBe(0);
    // Popping unmounts the page, and its effect cleanup disposes the browser.
    expect(desk.disposed).toBe(true);
  });
});

describe('the add-student file chooser', () => {
  // One entry may hold a comma-separated list, so entries are split and trimmed, then compared
  // whole: "application/pdfx" does not count, nor does an empty list.
  it.each([
    [['image/*', 'application/pdf'], true],
    [['image/png, application/pdf'], true],
    [['image/*'], false],
    [['application/pdfx', ' '], false],
    [[], false],
  ])('accept %j asks with includePdf %s', (types, includePdf) => {
    expect(acceptsPdf(types)).toBe(includePdf);
  });

  it('hands the page only content addresses, and tells a picker failure', async () => {
    const answers: Array<string | null | Error> = ['content://media/1', '/sdcard/x.pdf', null, new Error('boom')];
    const asked: boolean[] = [];
    const files: StudentFilePicker = {
      chooseStudentImage: async (includePdf) => {
        asked.push(includePdf);
        // The "!" changes only the type; the null in the list still comes through as the answer
        // for no file chosen.
        const answer = answers.shift()!;
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    const { browser, navigator } = await open('addStudent', staff, [], files);
    const told: unknown[] = [];
    // Replaced after mounting to collect the messages the page would show.
    navigator.tell = (value) => told.push(value);
    const desk = browser.last;
    expect(await desk.chooseFile(['image/*,application/pdf'])).toEqual(['content://media/1']);
    expect(await desk.chooseFile(['image/*'])).toEqual([]);
    expect(await desk.chooseFile(['image/*'])).toEqual([]);
    expect(await desk.chooseFile(['image/*'])).toEqual([]);
    expect(asked).toEqual([true, false, false, false]);
    // Only the thrown error is told; the file path and the null give an empty list silently.
    expect(told).toEqual(['Could not open the file picker. Please try again.']);
  });
});
