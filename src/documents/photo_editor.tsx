// The photo editor: the signed-in user's own photo, or a student's photo taken by a teacher.
// A photo is chosen (camera or gallery), checked in a circle and sent only on "Save photo".

import { useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonProgressBar } from '@ionic/react';
import { cameraOutline, checkmarkCircleOutline, chevronForward, cloudUploadOutline, imageOutline, imagesOutline } from 'ionicons/icons';
import { ApiError } from '../core/api/errors';
import type { SchoolApi } from '../core/api/school_api';
import { text, type JsonMap } from '../core/json';
import { usePlatformServices } from '../core/platform_scope';
import { DeviceChannelError, type PhotoSource } from '../platform/device_channel';
import { InfoCard, confirm } from '../widgets/common';
import { useObjectUrl } from '../widgets/brand';
import { useBackGuard, useNavigator } from '../widgets/navigator';
import { PageHeader } from '../widgets/page_header';
import { PersonPhoto } from '../widgets/person_photo';
import { useAlive } from '../widgets/use_alive';
import { valueText } from '../widgets/value_text';
import { decodeBase64 } from './base64';
import './documents.css';

/** The most decoded bytes of a profile photo. */
export const photoByteLimit = 512_000;

/**
 * Used when the picker fails without a message of its own. prepareFailed is for an image that was
 * picked but could not be decoded, is empty or is too large.
 */
const openFailed = 'Could not open photos. Try camera or gallery again.';
const prepareFailed = 'This photo could not be prepared. Please choose another photo.';

function PhotoSourceTile(props: { icon: string; title: string; subtitle: string; enabled: boolean; primary: boolean; onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      className={`photo-tile${props.primary ? ' photo-tile--primary' : ''}`}
      disabled={!props.enabled}
      onClick={() => {
        // The tile checks enabled in the handler too, so onTap does not depend on the disabled
        // attribute alone.
        if (props.enabled) props.onTap();
      }}
    >
      <IonIcon icon={props.icon} className="photo-tile__icon" aria-hidden="true" />
      <span className="photo-tile__text">
        <span className="photo-tile__title">{props.title}</span>
        <span className="photo-tile__subtitle">{props.subtitle}</span>
      </span>
      <IonIcon icon={chevronForward} className="photo-tile__chevron" aria-hidden="true" />
    </button>
  );
}

/**
 * Shows the picked bytes through an object URL. An icon takes the image's place while there is no
 * URL or after the browser reports that the image failed to load.
 */
function Preview({ bytes }: { bytes: Uint8Array }): ReactNode {
  const url = useObjectUrl(bytes);
  const [broken, setBroken] = useState(false);
  if (url === null || broken) {
    return (
      <div className="photo-editor__preview photo-editor__preview--broken">
        <IonIcon icon={imageOutline} style={{ fontSize: 48 }} aria-label="Photo cannot be shown" />
      </div>
    );
  }
  return <img className="photo-editor__preview" src={url} alt="Selected photo preview" onError={() => setBroken(true)} />;
}

export interface PhotoEditorPageProps {
  api: SchoolApi;
  person: JsonMap;
  /** The student's id when a teacher edits a student's photo; absent for the own photo. */
  studentId?: number | null;
}

/**
 * A picked photo lives only in this component's state until upload sends it, so removing the
 * selection brings the stored photo back. Picking and uploading exclude each other, and both
 * compare the owner revision, so that a photo chosen under one account is not sent under another.
 */
export function PhotoEditorPage({ api, person: opener, studentId = null }: PhotoEditorPageProps): ReactNode {
  const navigator = useNavigator();
  const { deviceChannel } = usePlatformServices();
  const alive = useAlive();
  const ownerRevision = useRef(api.ownerRevision);
  // A copy, so the new photo_url after an upload changes what this page shows and leaves the
  // opener's object as it was.
  const [person, setPerson] = useState<JsonMap>(() => ({ ...opener }));
  // The text is the base64 form that is sent as it stands; the bytes are its decoded form, for the
  // size check and the preview. They are set together so that they describe the same photo.
  const [photo, setPhoto] = useState<{ text: string; bytes: Uint8Array } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [picking, setPicking] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [updated, setUpdated] = useState(false);
  // Current values for handlers that outlive a render, such as the back guard and double taps.
  // Picking and uploading are set by hand next to their state; discarded exists only here because
  // nothing on screen depends on it.
  const flags = useRef({ picking: false, uploading: false, discarded: false, photo: false });
  // Refreshed on each render, so the back guard knows whether an unsent photo is waiting.
  flags.current.photo = photo !== null;

  useBackGuard(async () => {
    const f = flags.current;
    // Leaving needs no question when the discard was already agreed to, or when nothing is running
    // and no photo is waiting.
    if (f.discarded || (!f.picking && !f.uploading && !f.photo)) return true;
    // While the picker or the upload runs, going back is refused without a question. This stands
    // before the dialog, so nobody is asked to discard a photo that is just being sent.
    if (f.picking || f.uploading) return false;
    const agreed = await confirm(navigator, 'Discard this photo?', 'This photo has not been uploaded. Your existing photo will stay in place.');
    if (agreed && alive.current) {
      // Remembered so that a further back request after this consent passes without asking again.
      flags.current.discarded = true;
      return true;
    }
    return false;
  });

  const choose = async (source: PhotoSource): Promise<void> => {
    // Reads the ref and not the state, so a second tap before the next render does not open the
    // picker twice.
    if (flags.current.picking || flags.current.uploading) return;
    flags.current.picking = true;
    setPicking(true);
    setError(null);
    try {
      const result = await deviceChannel.chooseProfileImage(source);
      // Null means there is no new image; a photo chosen earlier then stays selected. The finally
      // block still ends the picking state on these early returns.
      if (result === null || !alive.current) return;
      if (api.ownerRevision !== ownerRevision.current) return;
      const bytes = typeof result === 'string' ? decodeBase64(result) : null;
      // The limit counts decoded bytes, not text: exactly 512,000 bytes pass, though their base64
      // form has 682,668 characters. A result that is not a string ends here too, as null. The
      // error is caught just below and shown as the page's message.
      if (bytes === null || bytes.length === 0 || bytes.length > photoByteLimit) throw new ApiError(prepareFailed);
      setPhoto({ text: result, bytes });
      // The "Photo updated" notice belongs to the previous photo and would be wrong beside an
      // unsent one.
      setUpdated(false);
    } catch (failure) {
      if (!alive.current) return;
      // A platform failure shows its own message if it has one. Other kinds of channel error and
      // unknown failures fall through to the general text.
      if (failure instanceof DeviceChannelError && failure.kind === 'platform') setError(failure.platformMessage ?? openFailed);
      else if (failure instanceof ApiError) setError(failure.toString());
      else setError(openFailed);
    } finally {
      flags.current.picking = false;
      if (alive.current) setPicking(false);
    }
  };

  const upload = async (): Promise<void> => {
    if (flags.current.picking || flags.current.uploading || photo === null) return;
    // Checked before anything is sent, because the call would otherwise run under the account that
    // is signed in now.
    if (api.ownerRevision !== ownerRevision.current) {
      setError('Your account changed. Reopen the student photo to continue.');
      return;
    }
    flags.current.uploading = true;
    setUploading(true);
    setError(null);
    try {
      // Only null or an absent id means the own photo; the comparison is not for truthiness, so an
      // id of 0 would still be sent.
      const body: JsonMap = studentId === null ? { photo: photo.text } : { photo: photo.text, student_id: studentId };
      let answer: JsonMap;
      // The inner try covers the call alone. When it fails, photo is kept, so the user can press
      // "Save photo" again without choosing anew.
      try {
        answer = await api.call('profile/photo', body);
      } catch (failure) {
        // A refusal is shown even when the account changed meanwhile: nothing was saved.
        if (alive.current) setError(valueText(failure));
        return;
      }
      // The server has accepted the photo by now; only the update of this page is skipped.
      if (!alive.current || api.ownerRevision !== ownerRevision.current) return;
      // Merges only photo_url into the latest person, so the name and the admission number stay.
      // Clearing photo next switches the ring from the preview to the stored picture.
      setPerson((p) => ({ ...p, photo_url: answer['photo_url'] }));
      setPhoto(null);
      setUpdated(true);
      if (studentId === null) {
        try {
          await api.reloadProfile();
        } catch {
          // The upload has already succeeded, so a failed profile reload gets its own message, and
          // the "Photo updated" notice stays beside it.
          if (alive.current) setError('Photo saved. Refresh your profile if the old photo is still showing.');
        }
      }
    } finally {
      flags.current.uploading = false;
      if (alive.current) setUploading(false);
    }
  };

  const idText = person['admission_no'] === undefined || person['admission_no'] === null ? '' : text(person['admission_no']);
  const name = person['name'] === undefined || person['name'] === null ? '' : text(person['name']);
  // One condition for both tiles and both buttons, so that no second action starts while one is
  // running.
  const idle = !picking && !uploading;
  return (
    <IonPage>
      <PageHeader title={studentId === null ? 'My photo' : 'Student photo'} />
      <IonContent className="ion-padding photo-editor">
        <div className="photo-editor__card">
          <h2 className="photo-editor__headline">{photo === null ? 'A familiar face, at a glance.' : 'Looking good?'}</h2>
          <p className="photo-editor__line">
            {photo === null ? 'Add a clear photo for easy identification.' : 'Check the face and lighting before you save.'}
          </p>
          <div className="photo-editor__ring">
            {photo === null ? <PersonPhoto api={api} person={person} radius={72} /> : <Preview bytes={photo.bytes} />}
            <span className="photo-editor__badge" aria-hidden="true">
              <IonIcon icon={cameraOutline} />
            </span>
          </div>
          <p className="photo-editor__name">{name}</p>
          {idText !== '' && <p className="photo-editor__line">{`ID ${idText}`}</p>}
          {photo !== null && <p className="photo-editor__pending">Preview · not uploaded yet</p>}
        </div>
        {updated && <InfoCard icon={checkmarkCircleOutline} title="Photo updated" subtitle="The new photo is saved for this person." />}
        {error !== null && (
          <div className="photo-editor__error" role="alert">
            {error}
          </div>
        )}
        <PhotoSourceTile
          icon={cameraOutline}
          title={photo === null ? 'Take a photo' : 'Retake photo'}
          subtitle="Open the phone camera"
          enabled={idle}
          primary={true}
          onTap={() => void choose('camera')}
        />
        <PhotoSourceTile
          icon={imagesOutline}
          title="Choose from gallery"
          subtitle="Use a photo already on your phone"
          enabled={idle}
          primary={false}
          onTap={() => void choose('gallery')}
        />
        {picking && <IonProgressBar type="indeterminate" />}
        {photo !== null && (
          <>
            <IonButton expand="block" disabled={!idle} onClick={() => void upload()}>
              <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
              {uploading ? 'Uploading photo…' : 'Save photo'}
            </IonButton>
            <IonButton
              fill="clear"
              expand="block"
              disabled={!idle}
              onClick={() => {
                // Only the local selection goes; the stored photo is untouched, and the back guard
                // no longer has a reason to ask.
                setPhoto(null);
                setError(null);
              }}
            >
              Remove selection
            </IonButton>
          </>
        )}
        <p className="photo-editor__hint">Keep the face centred in good light. Photos are resized before upload to keep them light.</p>
      </IonContent>
    </IonPage>
  );
}
