// The screens that actions, dashboard cards and notifications open. Screens not in this
// version of the app open a page that says so, under the screen's own title.

import type { SchoolApi } from '../core/api/school_api';
import { FeedPage } from './feed';
import { HolidaysPage } from './holidays';
import { unavailableScreens, type HomeScreens, type NoticeFeed } from './home_actions';
import { LeavePage } from './leave';
import { noticeCreateForm } from './notices';

export const appScreens: HomeScreens = {
  ...unavailableScreens,
  leave: (api: SchoolApi) => <LeavePage api={api} />,
  holidays: (api: SchoolApi) => <HolidaysPage api={api} />,
  feed: (api: SchoolApi, feed: NoticeFeed) => (
    <FeedPage
      api={api}
      title={feed.title}
      path={feed.path}
      listKey={feed.listKey}
      params={feed.fields}
      {...(feed.noticeForm ? { createForm: noticeCreateForm(api) } : {})}
    />
  ),
};
