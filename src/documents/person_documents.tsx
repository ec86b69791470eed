// Person documents: find a student or a staff member on the school's server, then list that
// person's documents, add new ones (the upload page), open one (the preview) and delete one.

import { useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonProgressBar } from '@ionic/react';
import { addOutline, documentOutline, imageOutline, personOutline, searchOutline, trashOutline } from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { object, rows, text, type JsonMap } from '../core/json';
import { AsyncPanel, EmptyState, InfoCard, confirm, label, openPage, tell, type AsyncPanelHandle } from '../widgets/common';
import { useNavigator } from '../widgets/navigator';
import { PageHeader } from '../widgets/page_header';
import { useAlive } from '../widgets/use_alive';
import { valueText } from '../widgets/value_text';
import { UploadDocumentPage } from './document_upload';
import { DocumentPreviewPage } from './document_preview';
import './documents.css';

/**
 * The search page sends the kind and the query to the server and hands a tapped person to the
 * documents page, which asks for the list with that kind and the person's id. That one answer
 * drives what is shown there: documentRoom turns it into an upload count and two permissions, and
 * its records feed the preview and the delete call. Adding and deleting do not edit the list in
 * place; both reload the panel. Late answers are dropped, by a search number on the first page and
 * by the owner revision on the second.
 */
export type DocumentKind = 'student' | 'staff';

/** Text form of an optional value: empty when absent. */
export function optionalText(value: unknown): string {
  // Null and undefined are caught before text sees them; 0, false and an empty string still go
  // through it.
  return value === undefined || value === null ? '' : text(value);
}

/** What a list answer allows: the person's limit, the pages's upload count and the two flags. */
export function documentRoom(kind: string, answer: JsonMap): { limit: number; remaining: number; count: number; canAdd: boolean; canDelete: boolean } {
  const raw = object(answer['limits'])['max_per_person'];
  // Anything but a whole number (absent, null, text) counts as the default limit.
  const limit = typeof raw === 'number' && Number.isInteger(raw) ? raw : 20;
  // Falls to zero or below when the person already holds the limit or more: 22 records against a
  // limit of 20 give -2, and canAdd is then false.
  const remaining = limit - rows(answer['documents']).length;
  // For a student the count is held between 0 and 10: a limit of 20 with 7 stored leaves 13, so 10
  // are offered, and with 17 stored it is 3. For staff it stays 1 even when nothing is left, so
  // canAdd and not count tells whether there is room.
  const count = kind === 'student' ? Math.min(10, Math.max(0, remaining)) : 1;
  // Both permissions need a literal true; an absent flag, 1 or the text 'true' counts as a no.
  return { limit, remaining, count, canAdd: answer['can_upload'] === true && remaining > 0, canDelete: answer['can_delete'] === true };
}

/**
 * A union, so people can be read only after a search is done and error only after it failed. The
 * id is the number of the search that wrote the state.
 */
type Search = { phase: 'running'; id: number } | { phase: 'failed'; id: number; error: unknown } | { phase: 'done'; id: number; people: JsonMap[] };

/** The search screen: a student by name or admission number, a staff member by name. */
export function DocumentPeoplePage({ api, kind }: { api: SchoolApi; kind: DocumentKind }): ReactNode {
  const navigator = useNavigator();
  const alive = useAlive();
  const [query, setQuery] = useState('');
  const [search, setSearch] = useState<Search | null>(null);
  // Number of the newest search. It is a ref so that the callbacks of an older call read the
  // current number and not the one from their own render.
  const latest = useRef(0);

  const find = (): void => {
    const q = query.trim();
    // The trimmed length counts: one letter between spaces sends nothing, and the results already
    // on screen stay.
    if (q.length < 2) return;
    // Takes the focus off the field, which closes a phone's on-screen keyboard so that it does not
    // cover the results.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // If search 1 answers after search 2 has begun, latest is 2 and both callbacks of search 1 do
    // nothing, so slow answers cannot replace newer ones.
    const id = ++latest.current;
    setSearch({ phase: 'running', id });
    api.call('staff/documents/people', { kind, q }).then(
      (answer) => {
        if (alive.current && latest.current === id) setSearch({ phase: 'done', id, people: rows(answer['people']) });
      },
      (error: unknown) => {
        if (alive.current && latest.current === id) setSearch({ phase: 'failed', id, error });
      },
    );
  };

  const fieldLabel = kind === 'student' ? 'Name or admission number' : 'Staff name';
  return (
    <IonPage>
      <PageHeader title={`${label(kind)} documents`} />
      <IonContent>
        <form
          className="documents-search"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            find();
          }}
        >
          <IonInput
            label={fieldLabel}
            aria-label={fieldLabel}
            labelPlacement="floating"
            fill="solid"
            maxlength={60}
            enterkeyhint="search"
            value={query}
            onIonInput={(event) => setQuery(event.detail.value ?? '')}
            onKeyDown={(event) => {
              if (event.key === 'Enter') find();
            }}
          />
          <IonButton fill="clear" aria-label="Search" title="Search" onClick={find}>
            <IonIcon slot="icon-only" icon={searchOutline} aria-hidden="true" />
          </IonButton>
        </form>
        {search === null && <EmptyState title="Search by at least two characters" />}
        {search?.phase === 'running' && <IonProgressBar type="indeterminate" />}
        {search?.phase === 'failed' && <EmptyState title="Search unavailable" subtitle={valueText(search.error)} />}
        {search?.phase === 'done' && search.people.length === 0 && <EmptyState title="No matching records" />}
        {search?.phase === 'done' &&
          search.people.map((person, index) => (
            <InfoCard
              key={index}
              icon={personOutline}
              title={text(person['name'])}
              subtitle={optionalText(person['detail'])}
              onTap={() => void openPage(navigator, <PersonDocumentsPage api={api} kind={kind} person={person} />)}
            />
          ))}
      </IonContent>
    </IonPage>
  );
}

/** One person's documents: add, open and delete, as the list answer allows. */
export function PersonDocumentsPage({ api, kind, person }: { api: SchoolApi; kind: DocumentKind; person: JsonMap }): ReactNode {
  const navigator = useNavigator();
  const alive = useAlive();
  // The owner revision when the page was first rendered. It is not updated later, so a changed
  // owner makes active() false for the rest of this page's life.
  const revision = useRef(api.ownerRevision);
  const panel = useRef<AsyncPanelHandle>(null);
  const [busy, setBusy] = useState(false);
  // The same fact as busy, but readable at once. A handler sees busy as it was in its render, so
  // two quick taps could both find it false.
  const busyRef = useRef(false);
  // Names the person both to the list call and to the upload page, so the two work on the same
  // record.
  const owner: JsonMap = { kind, id: person['id'] };
  const active = (): boolean => alive.current && api.ownerRevision === revision.current;

  const remove = async (documentRecord: JsonMap): Promise<void> => {
    if (busyRef.current) return;
    const name = text(documentRecord['label']);
    const agreed = await confirm(navigator, `Delete ${name}?`, 'This removes the document from the school record.');
    // The dialog may stay open for a while, so the state is checked again: the page may be gone,
    // the owner may have changed, or another delete may have started.
    if (!agreed || !active() || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await api.call('staff/documents/delete', { document_id: documentRecord['id'] });
      // The reload is not awaited, so busy ends with the delete call and not with the new list.
      if (active()) void panel.current?.reload();
    } catch (error) {
      if (active()) tell(navigator, error);
    } finally {
      // Runs after success and failure alike. The ref is cleared in either case, while the state
      // is set only if the page is still mounted.
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const add = async (answer: JsonMap, count: number): Promise<void> => {
    await openPage(navigator, <UploadDocumentPage api={api} owner={owner} types={object(answer['types'])} maxCount={count} />);
    // Waits until the upload page is closed, then reloads whatever happened there, since its
    // result is not looked at.
    if (active()) void panel.current?.reload();
  };

  return (
    <IonPage>
      <PageHeader title={`${text(person['name'])} · Documents`} />
      <AsyncPanel
        handle={panel}
        loader={() => api.call('staff/documents/list', owner)}
        builder={(answer) => {
          // Worked out from the same answer as the rows below, so the room left and the documents
          // shown agree.
          const room = documentRoom(kind, answer);
          const documents = rows(answer['documents']);
          return (
            <>
              {busy && <IonProgressBar type="indeterminate" />}
              {room.canAdd && (
                <IonButton expand="block" className="documents-add" disabled={busy} onClick={() => void add(answer, room.count)}>
                  <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
                  {room.count <= 1 ? 'Add document' : 'Add documents'}
                </IonButton>
              )}
              {documents.length === 0 && <EmptyState title="No documents yet" />}
              {documents.map((documentRecord, index) => {
                const name = text(documentRecord['label']);
                return (
                  <InfoCard
                    key={index}
                    icon={documentRecord['mime'] === 'application/pdf' ? documentOutline : imageOutline}
                    title={name}
                    subtitle={optionalText(documentRecord['note'])}
                    {...(busy ? {} : { onTap: () => void openPage(navigator, <DocumentPreviewPage api={api} document={documentRecord} />) })}
                    {...(room.canDelete
                      ? {
                          trailing: (
                            <IonButton
                              fill="clear"
                              aria-label={`Delete ${name}`}
                              title={`Delete ${name}`}
                              disabled={busy}
                              onClick={(event) => {
                                // The button sits inside a card that opens the preview when
                                // tapped; stopping the event keeps a tap on delete from opening it
                                // as well.
                                event.stopPropagation();
                                void remove(documentRecord);
                              }}
                            >
                              <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                            </IonButton>
                          ),
                        }
                      : {})}
                  />
                );
              })}
            </>
          );
        }}
      />
    </IonPage>
  );
}
