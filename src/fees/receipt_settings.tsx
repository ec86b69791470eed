/*
 * Loads the school's receipt design and gives it to a form that edits a local copy and posts the
 * whole copy back. The selects and toggles write into one settings object through a shared setter,
 * while the footer has its own state and joins the rest when the request body is built. The
 * answer's "options" entry supplies the choices for three of the selects and is left out of what
 * is saved. A save goes ahead only while the API's owner revision is the one seen when the form
 * first rendered.
 */
import { useRef, useState, type ReactNode } from 'react';
import { IonButton, IonInput, IonItem, IonPage, IonSelect, IonSelectOption, IonToggle } from '@ionic/react';
import { ApiError } from '../core/api/errors';
import type { SchoolApi } from '../core/api/school_api';
import { object, text, type JsonMap } from '../core/json';
import { AsyncPanel, label, tell } from '../widgets/common';
import { useNavigator } from '../widgets/navigator';
import { PageHeader } from '../widgets/page_header';
import { useAlive } from '../widgets/use_alive';
import './fees.css';

/** The text items of one options list of the answer; anything else counts as no options. */
export function optionTexts(options: JsonMap, key: string): string[] {
  const list = options[key];
  // A list such as ["a", 5, "b"] yields ["a", "b"], and a missing key yields an empty list, which
  // leaves its select without choices.
  return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
}

/** What the save sends: every setting as loaded or chosen, without "options", the footer trimmed. */
export function receiptStyleBody(settings: JsonMap, footer: string): JsonMap {
  // The shallow copy matters because the argument is the form's React state, and the delete below
  // must not change it.
  const body: JsonMap = { ...settings };
  delete body['options'];
  // Written after the spread so that the typed footer replaces the loaded one still held in the
  // settings.
  body['footer'] = footer.trim();
  return body;
}

function ReceiptForm({ api, data }: { api: SchoolApi; data: JsonMap }): ReactNode {
  const navigator = useNavigator();
  const alive = useAlive();
  // The initialiser runs on the first render only, so a later change of the data prop does not
  // overwrite edits in progress.
  const [settings, setSettings] = useState<JsonMap>(() => {
    const copy = { ...data };
    delete copy['options'];
    return copy;
  });
  const [footer, setFooter] = useState(() => (data['footer'] === undefined || data['footer'] === null ? '' : text(data['footer'])));
  // Pinned at mount by leaving out the setter; save compares it with the API's current revision.
  const [revision] = useState(() => api.ownerRevision);
  const [saving, setSaving] = useState(false);
  // A ref changes at once, whereas the saving state is seen only after the next render, so a quick
  // second tap is stopped here.
  const savingNow = useRef(false);
  const options = object(data['options']);

  // Builds on the latest state rather than this render's, so changes in quick succession do not
  // lose each other.
  const choose = (key: string, value: unknown): void => setSettings((old) => ({ ...old, [key]: value }));

  const select = (key: string, caption: string, choices: string[]): ReactNode => {
    const current = settings[key];
    // A loaded value outside the choices shows as unselected but stays in the settings, so it is
    // sent back unchanged unless another is picked.
    const selected = typeof current === 'string' && choices.includes(current) ? current : undefined;
    return (
      <IonSelect
        label={caption}
        labelPlacement="floating"
        fill="solid"
        interface="popover"
        value={selected}
        disabled={saving}
        aria-label={caption}
        onIonChange={(event) => {
          if (typeof event.detail.value === 'string') choose(key, event.detail.value);
        }}
      >
        {choices.map((choice) => (
          <IonSelectOption key={choice} value={choice}>
            {key === 'paper' ? choice.toUpperCase() : label(choice)}
          </IonSelectOption>
        ))}
      </IonSelect>
    );
  };

  const save = async (): Promise<void> => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      // Thrown inside the try, so a changed owner ends in the same message path as a failed call,
      // and nothing is sent.
      if (api.ownerRevision !== revision) throw new ApiError('invalid_token');
      await api.call('staff/fees/receipt-style/save', receiptStyleBody(settings, footer));
      if (alive.current) tell(navigator, 'Receipt design saved.');
    } catch (error) {
      if (alive.current) tell(navigator, error);
    } finally {
      // The ref is released whatever the outcome, while the state is touched only if the form is
      // still mounted.
      savingNow.current = false;
      if (alive.current) setSaving(false);
    }
  };

  return (
    <div className="receipt-form">
      {select('style', 'Design', optionTexts(options, 'styles'))}
      {select('paper', 'Paper size', optionTexts(options, 'papers'))}
      {select('color', 'Colour', optionTexts(options, 'colors'))}
      {select('copies', 'Copies', ['parent', 'both'])}
      <IonItem lines="full">
        <IonToggle checked={settings['logo'] === true} disabled={saving} onIonChange={(event) => choose('logo', event.detail.checked)}>
          School logo
        </IonToggle>
      </IonItem>
      <IonItem lines="full">
        <IonToggle checked={settings['stamp'] === true} disabled={saving} onIonChange={(event) => choose('stamp', event.detail.checked)}>
          Paid stamp
        </IonToggle>
      </IonItem>
      <IonInput
        className="receipt-form__footer"
        label="Footer"
        labelPlacement="floating"
        fill="solid"
        aria-label="Footer"
        value={footer}
        maxlength={200}
        counter={true}
        disabled={saving}
        onIonInput={(event) => setFooter((event.detail.value ?? '').slice(0, 200))}
      />
      <IonButton expand="block" disabled={saving} onClick={() => void save()}>
        {saving ? 'Saving…' : 'Save receipt design'}
      </IonButton>
    </div>
  );
}

/** "Receipt design": how the school's server prints fee receipts. */
export function ReceiptSettingsPage({ api }: { api: SchoolApi }): ReactNode {
  return (
    <IonPage>
      <PageHeader title="Receipt design" />
      <AsyncPanel loader={() => api.call('staff/fees/receipt-style', {})} builder={(data) => <ReceiptForm api={api} data={data} />} />
    </IonPage>
  );
}
