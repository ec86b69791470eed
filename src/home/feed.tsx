import { useRef, type ReactNode } from 'react';
import { IonButton, IonContent, IonFab, IonIcon, IonPage } from '@ionic/react';
import { add, documentTextOutline, fileTrayOutline, notificationsOutline } from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { rows, text, type JsonMap } from '../core/json';
import { AsyncPanel, DataCard, EmptyState, InfoCard, openPage, type AsyncPanelHandle } from '../widgets/common';
import { useNavigator } from '../widgets/navigator';
import { NoticeBoardPage } from './notices';
import { PageHeader } from '../widgets/page_header';
import './feed.css';

export interface FeedPageProps {
  api: SchoolApi;
  /** The page title; also the count line's noun, the empty message and an item's fallback title. */
  title: string;
  path: string;
  /** The key of the list in the answer. */
  listKey: string;
  /** The body of the read. */
  params: JsonMap;
  /** The form that "Create" opens as a page (an ActionForm); no button without one. */
  createForm?: ReactNode;
}

/** Notices and homework are dated: sorted newest first, their text shown in the card and the detail. */
export function datedFeed(listKey: string): boolean {
  return listKey === 'notices' || listKey === 'homework';
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function firstPresent(item: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) if (present(item[key])) return item[key];
  return undefined;
}

/** The list under `listKey`; a dated feed sorted by the text of "date", greatest first (missing last). */
export function feedItems(data: JsonMap, listKey: string): JsonMap[] {
  const items = rows(data[listKey]);
  if (!datedFeed(listKey)) return items;
  const date = (item: JsonMap): string => (present(item['date']) ? text(item['date']) : '');
  return items.sort((a, b) => {
    const left = date(a);
    const right = date(b);
    return left === right ? 0 : left < right ? 1 : -1;
  });
}

/** A card's title: the first present of "title", "name", "student", "device", else the page title. */
export function feedItemTitle(item: JsonMap, pageTitle: string): string {
  const value = firstPresent(item, ['title', 'name', 'student', 'device']);
  return value === undefined ? pageTitle : text(value);
}

/** A card's line: the present values of the item's summary keys joined by " · ". */
export function feedItemLine(item: JsonMap, dated: boolean): string {
  const parts = [
    item['subject'],
    item['class'],
    firstPresent(item, ['date', 'due', 'from']),
    firstPresent(item, ['status', 'state']),
    dated ? firstPresent(item, ['body', 'details']) : undefined,
  ];
  return parts
    .filter(present)
    .map((value) => text(value))
    .join(' · ');
}

/** One item in full: for a dated feed its date line and text, for any other list all of its values. */
export function FeedDetailPage({ api, item, pageTitle, dated }: { api: SchoolApi; item: JsonMap; pageTitle: string; dated: boolean }): ReactNode {
  const title = present(item['title']) ? text(item['title']) : pageTitle;
  let body: ReactNode;
  if (dated) {
    const meta = [item['date'], item['subject'], item['teacher'], present(item['due']) ? `Due ${text(item['due'])}` : undefined]
      .filter(present)
      .map((value) => text(value))
      .join(' · ');
    const full = firstPresent(item, ['body', 'details']);
    body = (
      <>
        <p className="feed-detail__meta">{meta}</p>
        <div className="feed-detail__text">{full === undefined ? 'No further details.' : text(full)}</div>
      </>
    );
  } else {
    body = <DataCard data={item} />;
  }
  return (
    <IonPage>
      <PageHeader title={title} api={api} />
      <IonContent className={dated ? 'ion-padding' : undefined}>{body}</IonContent>
    </IonPage>
  );
}

/**
 * One server list with a detail page per item and, when a create form is given, a "Create"
 * button whose form reloads the list when it closes. A family account sees its notice board.
 */
export function FeedPage(props: FeedPageProps): ReactNode {
  if (props.api.student) return <NoticeBoardPage api={props.api} />;
  return <StaffFeedPage {...props} />;
}

function StaffFeedPage({ api, title, path, listKey, params, createForm }: FeedPageProps): ReactNode {
  const navigator = useNavigator();
  const panel = useRef<AsyncPanelHandle>(null);
  const dated = datedFeed(listKey);
  const noun = title.toLowerCase();

  const create = async (): Promise<void> => {
    await openPage(navigator, createForm);
    await panel.current?.reload();
  };

  const build = (data: JsonMap): ReactNode => {
    const items = feedItems(data, listKey);
    return (
      <>
        <p className="feed-page__count">
          {items.length} {noun}
        </p>
        {items.length === 0 && <EmptyState title={`No ${noun} yet`} icon={fileTrayOutline} />}
        {items.map((item, index) => {
          const line = feedItemLine(item, dated);
          return (
            <InfoCard
              key={index}
              icon={dated ? notificationsOutline : documentTextOutline}
              title={feedItemTitle(item, title)}
              {...(line !== '' ? { subtitle: line } : {})}
              {...(dated ? { maxLines: 3 } : {})}
              onTap={() => void openPage(navigator, <FeedDetailPage api={api} item={item} pageTitle={title} dated={dated} />)}
            />
          );
        })}
        {createForm !== undefined && <div className="feed-page__end" />}
      </>
    );
  };

  return (
    <IonPage>
      <PageHeader title={title} api={api} />
      <AsyncPanel handle={panel} loader={(force) => api.read(path, params, force)} builder={build} />
      {createForm !== undefined && (
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton shape="round" onClick={() => void create()}>
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            Create
          </IonButton>
        </IonFab>
      )}
    </IonPage>
  );
}
