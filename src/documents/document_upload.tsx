// The upload page: one draft per document (type, note, file from the camera, the gallery or a
// PDF), sent one after another. A file the server refuses does not stop the others; an upload
// whose outcome is unknown locks the page so that nothing is sent twice.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonFooter, IonIcon, IonInput, IonPage, IonProgressBar, IonSelect, IonSelectOption } from '@ionic/react';
import { addOutline, cameraOutline, checkmarkCircleOutline, closeOutline, documentOutline, imageOutline } from 'ionicons/icons';
import { ApiError } from '../core/api/errors';
import type { SchoolApi } from '../core/api/school_api';
import { text, type JsonMap } from '../core/json';
import { usePlatformServices } from '../core/platform_scope';
import { DeviceChannelError, type PhotoSource } from '../platform/device_channel';
import { InfoCard, SectionTitle } from '../widgets/common';
import { useObjectUrl } from '../widgets/brand';
import { useBackGuard, useNavigator } from '../widgets/navigator';
import { PageHeader } from '../widgets/page_header';
import { useAlive } from '../widgets/use_alive';
import { decodeBase64 } from './base64';
import { valueText } from '../widgets/value_text';

/** Codes of a file the server refused: the next draft goes on. */
export const fileErrors: ReadonlySet<string> = new Set(['invalid', 'bad_file', 'bad_type', 'file_too_big', 'pdf_too_big']);
/** Codes of a refusal that is certain: the run stops, the page stays usable. */
export const definiteRefusals: ReadonlySet<string> = new Set([
  'invalid_token',
  'account_inactive',
  'device_mismatch',
  'forbidden',
  'module_off',
  'too_many',
  'slow_down',
  'not_found',
  'feature_unavailable',
  'school_inactive',
]);

/** What an upload failure means for the run. */
export function uploadErrorClass(error: unknown): 'file' | 'definite' | 'unknown' {
  // Unknown is the default on purpose of the order here: a plain exception, or an ApiError whose
  // code is in neither set, ends as unknown and locks the page. A new server code must be added to
  // one of the sets to be treated more mildly.
  if (!(error instanceof ApiError)) return 'unknown';
  if (fileErrors.has(error.code)) return 'file';
  if (definiteRefusals.has(error.code)) return 'definite';
  return 'unknown';
}

/** The longest base64 text a pick may give. */
export const documentTextLimit = 700_000;

/**
 * A draft can be sent once type and fileBase64 are both set. A file without a preview is a PDF,
 * since a picked photo always gets its decoded bytes as preview. Once saved is true, both the file
 * and the preview are null.
 */
interface Draft {
  readonly key: number;
  note: string;
  type: string | null;
  fileBase64: string | null;
  error: string | null;
  preview: Uint8Array | null;
  saved: boolean;
}

/**
 * The counter lives outside the component and only grows, so a removed draft's key is not given to
 * a later one. The keys identify drafts both for React and for the async code that looks them up
 * again.
 */
let draftKeys = 0;
const emptyDraft = (): Draft => ({ key: ++draftKeys, note: '', type: null, fileBase64: null, error: null, preview: null, saved: false });

/** The text a failed pick shows under its draft. */
export function pickErrorText(error: unknown): string {
  // A platform failure shows the device's own message, or the fallback when that message is null.
  // An ApiError shows its own text. Whatever remains, including the TypeErrors thrown in pick,
  // reads as an unavailable picker.
  if (error instanceof DeviceChannelError && error.kind === 'platform') return error.platformMessage ?? 'Could not read the document.';
  if (error instanceof ApiError) return error.toString();
  return 'Document picker is unavailable on this device.';
}

export interface UploadDocumentPageProps {
  api: SchoolApi;
  owner: JsonMap;
  types: JsonMap;
  maxCount: number;
}

export function UploadDocumentPage({ api, owner, types, maxCount }: UploadDocumentPageProps): ReactNode {
  const navigator = useNavigator();
  const { deviceChannel } = usePlatformServices();
  const alive = useAlive();
  // The owner revision at the time the page opened. The initial value of a ref is used on the
  // first render only, so this stays fixed while api.ownerRevision may move on.
  const revision = useRef(api.ownerRevision);
  const [drafts, setDrafts] = useState<Draft[]>(() => [emptyDraft()]);
  const [picking, setPicking] = useState(false);
  const [locked, setLocked] = useState(false);
  const [current, setCurrent] = useState<number | null>(null);
  // Mirrors for the async runs, which must see the latest values.
  const state = useRef({ drafts, picking, locked, current });
  // Each render brings the mirror level with React's state. Between renders pick, upload, update
  // and remove write to it directly, because a state setter does not change the values their
  // closures already hold.
  state.current = { drafts, picking, locked, current };
  // Set on unmount. Async work reads it after each await, so that a late answer neither changes
  // state nor pops the navigator for a page that has gone.
  const closed = useRef(false);
  useEffect(
    () => () => {
      closed.current = true;
    },
    [],
  );

  // Writes the mirror before the state, so two updates made before the next render build on each
  // other. Clearing an error and then storing a file keeps both changes. A key that is no longer
  // in the list changes nothing.
  const update = (key: number, change: Partial<Draft>): void => {
    const next = state.current.drafts.map((d) => (d.key === key ? { ...d, ...change } : d));
    state.current.drafts = next;
    setDrafts(next);
  };

  // The guard reads the mirror, so it already answers false between the start of a pick or upload
  // and the next render.
  useBackGuard(() => !(state.current.picking || state.current.current !== null));

  const blocked = picking || current !== null || locked;

  const pick = async (draft: Draft, method: 'chooseDocumentPhoto' | 'chooseDocumentPdf', source?: PhotoSource): Promise<void> => {
    // Checks the mirror and not the rendered flags: a second tap can arrive before the buttons are
    // drawn as disabled, and it must not open a second picker.
    if (state.current.picking || state.current.current !== null) return;
    state.current.picking = true;
    setPicking(true);
    update(draft.key, { error: null });
    try {
      const result = method === 'chooseDocumentPhoto' ? await deviceChannel.chooseDocumentPhoto(source ?? 'gallery') : await deviceChannel.chooseDocumentPdf();
      // A null result leaves the draft's earlier file in place; only its old error has been
      // cleared. The finally block still runs after this return.
      if (closed.current || result === null) return;
      if (typeof result !== 'string') throw new TypeError('not text');
      // The length is tested before any decoding, so an oversized text costs no work. Exactly
      // 700,000 characters pass and 700,001 do not.
      if (result.length > documentTextLimit) throw new ApiError('Choose a smaller document.');
      // A photo is decoded at once, which both supplies the preview and proves the text is base64.
      // A PDF keeps null here, which also clears the preview of a photo picked earlier for the
      // same draft.
      let preview: Uint8Array | null = null;
      if (method === 'chooseDocumentPhoto') {
        preview = decodeBase64(result);
        if (preview === null) throw new TypeError('not base64');
      }
      update(draft.key, { fileBase64: result, preview });
    } catch (error) {
      if (!closed.current) update(draft.key, { error: pickErrorText(error) });
    } finally {
      state.current.picking = false;
      if (!closed.current) setPicking(false);
    }
  };

  const upload = async (): Promise<void> => {
    const s = state.current;
    // Drafts already saved are left out, so pressing the button again after a refused file sends
    // just the rest. One unsaved draft without a type or a file holds back the whole run.
    const unsaved = s.drafts.filter((d) => !d.saved);
    if (s.picking || s.current !== null || s.locked || unsaved.length === 0 || !unsaved.every((d) => d.type !== null && d.fileBase64 !== null)) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    try {
      for (const listed of unsaved) {
        if (closed.current) return;
        // Looks the draft up again by key, because update replaces draft objects and the listed
        // one may be out of date. A draft that has left the list is skipped.
        const draft = state.current.drafts.find((d) => d.key === listed.key);
        if (draft === undefined) continue;
        state.current.current = draft.key;
        setCurrent(draft.key);
        update(draft.key, { error: null });
        try {
          // If the owner changed since the page opened, nothing is sent. The code thrown here is
          // among the definite refusals, so the run stops with an error under the draft but the
          // page is not locked.
          if (api.ownerRevision !== revision.current) throw new ApiError('invalid_token');
          const answer = await api.call('staff/documents/upload', {
            kind: owner['kind'],
            id: owner['id'],
            type: draft.type,
            note: draft.note.trim(),
            file_base64: draft.fileBase64,
          });
          // An answer without a whole-number id does not prove that the document was stored. An id
          // of '5' or 5.5 therefore becomes uncertain_request, which is in neither set, so it is
          // classed as unknown and locks the page.
          if (!Number.isInteger(answer['id'])) throw new ApiError('uncertain_request');
          if (closed.current) return;
          // Dropping the file and preview releases up to 700,000 characters per draft, and saved
          // keeps the draft out of the next run.
          update(draft.key, { saved: true, fileBase64: null, preview: null });
        } catch (error) {
          if (closed.current) return;
          const kind = uploadErrorClass(error);
          update(draft.key, { error: valueText(error) });
          // The lock goes into the mirror as well, so a further call to upload returns at once
          // even before the page has been drawn again. Nothing here clears it: the way on is to
          // leave the page.
          if (kind === 'unknown') {
            state.current.locked = true;
            setLocked(true);
          }
          // A refused file lets the loop go on to the next draft. A definite refusal would meet
          // the others too, and an unknown outcome must be checked first, so both end the run.
          if (kind !== 'file') break;
        }
      }
      // Leaves the page only when no draft is unsaved. With three drafts and the second refused,
      // two are saved and the page stays open to show the error.
      if (!closed.current && state.current.drafts.every((d) => d.saved)) navigator.pop();
    } finally {
      state.current.current = null;
      if (!closed.current) setCurrent(null);
    }
  };

  const remove = (key: number): void => {
    const next = state.current.drafts.filter((d) => d.key !== key);
    state.current.drafts = next;
    setDrafts(next);
  };

  // These values come from rendered state and drive the footer. Three drafts with one saved give
  // "1 of 3 saved" and "Upload 2 documents". Removing the last unsaved draft leaves only saved
  // ones, and the button then reads "Done".
  const savedCount = drafts.filter((d) => d.saved).length;
  const unsaved = drafts.filter((d) => !d.saved);
  const allReady = unsaved.every((d) => d.type !== null && d.fileBase64 !== null);
  const mainLabel = locked
    ? 'Back to documents'
    : unsaved.length === 0
      ? 'Done'
      : unsaved.length === 1
        ? 'Upload document'
        : `Upload ${unsaved.length} documents`;
  // A lock keeps the button enabled even when drafts are incomplete, because it then leads back
  // instead of sending.
  const mainDisabled = picking || current !== null || (!locked && unsaved.length > 0 && !allReady);
  const typeEntries = Object.entries(types);

  return (
    <IonPage>
      <PageHeader title={maxCount <= 1 ? 'Add document' : 'Add documents'} />
      <IonContent className="ion-padding">
        {drafts.map((draft, index) => (
          <div key={draft.key} className="document-draft">
            {draft.saved ? (
              <InfoCard icon={checkmarkCircleOutline} title={text(types[draft.type ?? ''] ?? draft.type)} subtitle="Saved" />
            ) : (
              <DraftEditor
                draft={draft}
                position={index + 1}
                numbered={drafts.length > 1}
                disabled={blocked}
                typeEntries={typeEntries}
                onRemove={() => remove(draft.key)}
                onChange={(change) => update(draft.key, change)}
                onPick={(method, source) => void pick(draft, method, source)}
              />
            )}
          </div>
        ))}
        {drafts.length < maxCount && (
          <IonButton fill="outline" disabled={blocked} onClick={() => setDrafts((d) => [...d, emptyDraft()])}>
            <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
            Add another document
          </IonButton>
        )}
      </IonContent>
      <IonFooter className="document-upload__bar">
        {(picking || current !== null) && <IonProgressBar type="indeterminate" />}
        {(savedCount > 0 || current !== null) && <p className="document-upload__count">{`${savedCount} of ${drafts.length} saved`}</p>}
        {locked && <p className="document-upload__locked">Check the saved documents before retrying the unconfirmed upload.</p>}
        <IonButton
          expand="block"
          disabled={mainDisabled}
          onClick={() => {
            // The conditions match those of the label: "Back to documents" and "Done" leave the
            // page, and any other label starts the run.
            if (locked || unsaved.length === 0) navigator.pop();
            else void upload();
          }}
        >
          {mainLabel}
        </IonButton>
      </IonFooter>
    </IonPage>
  );
}

/**
 * The editor holds no draft state of its own. onChange passes just the changed fields, which
 * update merges into the draft with the matching key. The remove button belongs to the numbered
 * heading, so a draft that stands alone cannot be removed.
 */
interface DraftEditorProps {
  draft: Draft;
  position: number;
  numbered: boolean;
  disabled: boolean;
  typeEntries: [string, unknown][];
  onRemove: () => void;
  onChange: (change: Partial<Draft>) => void;
  onPick: (method: 'chooseDocumentPhoto' | 'chooseDocumentPdf', source?: PhotoSource) => void;
}

function DraftEditor({ draft, position, numbered, disabled, typeEntries, onRemove, onChange, onPick }: DraftEditorProps): ReactNode {
  const preview = useObjectUrl(draft.preview);
  return (
    <>
      {numbered && (
        <SectionTitle
          title={`Document ${position}`}
          trailing={
            <IonButton fill="clear" aria-label={`Remove document ${position}`} title={`Remove document ${position}`} disabled={disabled} onClick={onRemove}>
              <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
            </IonButton>
          }
        />
      )}
      <IonSelect
        label="Document type"
        aria-label="Document type"
        labelPlacement="floating"
        fill="solid"
        interface="popover"
        value={draft.type}
        disabled={disabled}
        onIonChange={(event) => onChange({ type: typeof event.detail.value === 'string' ? event.detail.value : null })}
      >
        {typeEntries.map(([key, name]) => (
          <IonSelectOption key={key} value={key}>
            {text(name)}
          </IonSelectOption>
        ))}
      </IonSelect>
      <div style={{ height: 12 }} />
      <IonInput
        label="Note (optional)"
        aria-label="Note (optional)"
        labelPlacement="floating"
        fill="solid"
        maxlength={120}
        value={draft.note}
        disabled={disabled}
        onIonInput={(event) => onChange({ note: event.detail.value ?? '' })}
      />
      <div className="document-draft__sources">
        <IonButton fill="outline" disabled={disabled} onClick={() => onPick('chooseDocumentPhoto', 'camera')}>
          <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
          Camera
        </IonButton>
        <IonButton fill="outline" disabled={disabled} onClick={() => onPick('chooseDocumentPhoto', 'gallery')}>
          <IonIcon slot="start" icon={imageOutline} aria-hidden="true" />
          Gallery
        </IonButton>
        <IonButton fill="outline" disabled={disabled} onClick={() => onPick('chooseDocumentPdf')}>
          <IonIcon slot="start" icon={documentOutline} aria-hidden="true" />
          PDF
        </IonButton>
      </div>
      <div style={{ height: 12 }} />
      {preview !== null && <img className="document-draft__preview" src={preview} alt="Selected document preview" />}
      {draft.fileBase64 !== null && draft.preview === null && <p>PDF selected</p>}
      {draft.error !== null && <p className="documents-error">{draft.error}</p>}
    </>
  );
}
