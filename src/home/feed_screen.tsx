// The notice board as the hub's actions open it: the feed, with the publishing form for staff
// who may publish.

import type { ReactNode } from 'react';
import type { SchoolApi } from '../core/api/school_api';
import type { NoticeFeed } from '../screens/home_screens';
import { FeedPage } from './feed';
import { noticeCreateForm } from './notices';

export function NoticeFeedPage({ api, feed }: { api: SchoolApi; feed: NoticeFeed }): ReactNode {
  const createForm = feed.noticeForm ? noticeCreateForm(api) : undefined;
  return (
    <FeedPage
      api={api}
      title={feed.title}
      path={feed.path}
      listKey={feed.listKey}
      params={feed.fields}
      {...(createForm !== undefined ? { createForm } : {})}
    />
  );
}
