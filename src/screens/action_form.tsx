import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner, IonTextarea } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { parseInteger, text, type JsonMap } from '../core/json';
import { money, today } from '../widgets/common';
import { useNavigator, type Navigator } from '../widgets/navigator';
import { pickDay } from '../widgets/day_picker';
import { PasswordField } from '../widgets/password_field';
import { valueText } from '../widgets/value_text';
import { PageHeader } from '../widgets/page_header';
import './action_form.css';

/**
 * One input of an ActionForm. The flags default to false, `lines` to 1 and `initial` to none
 * (a date field then starts at today, any other field empty).
 */
export interface FormFieldSpec {
  /** The request key under which the value is sent. */
  key: string;
  /** The input's label, also used in the "required" message. */
  label: string;
  required?: boolean;
  /** The value must be a number and is sent as a JSON number. */
  numeric?: boolean;
  /** A hidden password field (always one line). */
  password?: boolean;
  /** A read-only field filled from a date picker ("yyyy-MM-dd"). */
  date?: boolean;
  /** The most text lines the input grows to. */
  lines?: number;
  initial?: string;
}

export interface ActionFormProps {
  api: SchoolApi;
  title: string;
  path: string;
  /** Title of the result dialog. */
  successTitle: string;
  fields: readonly FormFieldSpec[];
  /** Fixed request values, sent with every request. */
  params: JsonMap;
}

const wholeNumber = /^[+-]?\d+$/;
const decimalNumber = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** The JSON number that a numeric field's trimmed text stands for; undefined when it is no number. */
export function formNumber(written: string): number | undefined {
  const value = written.trim();
  if (wholeNumber.test(value)) {
    const whole = parseInteger(value);
    if (whole !== undefined) return whole;
  }
  if (!decimalNumber.test(value)) return undefined;
  const decimal = Number(value);
  return Number.isFinite(decimal) ? decimal : undefined;
}

/** The message under a field for its current text, or null when it passes. */
export function fieldMessage(field: FormFieldSpec, value: string): string | null {
  if (field.password === true) {
    // Blanks are content in a password.
    return field.required === true && value === '' ? `${field.label} is required` : null;
  }
  if (field.required === true && value.trim() === '') return `${field.label} is required`;
  if (field.numeric === true && value !== '' && formNumber(value) === undefined) return 'Enter a valid number';
  return null;
}

/**
 * The request body: the fixed values, then each non-blank field in order (a field replaces a
 * fixed value of the same key). Numbers go as numbers, other texts trimmed; a password only
 * decides by its trimmed text whether it is blank and otherwise goes exactly as typed.
 */
export function formBody(fields: readonly FormFieldSpec[], params: JsonMap, values: Readonly<Record<string, string>>): JsonMap {
  const body: JsonMap = { ...params };
  for (const field of fields) {
    const written = values[field.key] ?? '';
    const value = written.trim();
    if (value === '') continue;
    if (field.password === true) body[field.key] = written;
    else if (field.numeric === true) body[field.key] = formNumber(value) ?? value;
    else body[field.key] = value;
  }
  return body;
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** The result dialog's text for an answer, and whether it is to be selectable (a one-time password). */
export function resultText(answer: JsonMap): { text: string; selectable: boolean } {
  if (present(answer['password'])) {
    return {
      text: `ID: ${text(answer['id'])}\nPassword: ${text(answer['password'])}\n\nShown only once. Share securely with the student.`,
      selectable: true,
    };
  }
  if (present(answer['receipt_no'])) {
    return { text: `Receipt: ${text(answer['receipt_no'])}\n${money(answer['total'])}`, selectable: false };
  }
  return { text: 'Your school has received the update.', selectable: false };
}

function initialValue(field: FormFieldSpec): string {
  if (field.initial !== undefined) return field.initial;
  return field.date === true ? today() : '';
}

/** A "yyyy-MM-dd" text as that local calendar day; undefined when it is no such day. */
function localDate(value: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
  if (match === null) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : undefined;
}

function dateText(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** Asks for a day between 1 January 2000 and 1 January 2100; undefined when cancelled. */
function pickDate(navigator: Navigator, current: string): Promise<string | undefined> {
  const value = dateText(localDate(current) ?? new Date());
  return pickDay(navigator, { value, min: '2000-01-01', max: '2100-01-01', className: 'action-form__picker' });
}

/**
 * A short form that sends its validated values to one server path: Save checks every field,
 * sends one call with the fixed values and the filled fields, shows the result dialog and then
 * closes with true. A failure shows its sentence above Save and keeps the input for a retry.
 */
export function ActionForm({ api, title, path, successTitle, fields, params }: ActionFormProps): ReactNode {
  const navigator = useNavigator();
  const [values, setValues] = useState<Record<string, string>>(() =>
    Object.fromEntries(fields.map((field) => [field.key, initialValue(field)])),
  );
  const [messages, setMessages] = useState<Record<string, string | null>>({});
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const change = (key: string, value: string): void => setValues((old) => ({ ...old, [key]: value }));

  const save = async (): Promise<void> => {
    if (busyRef.current) return;
    const found: Record<string, string | null> = {};
    for (const field of fields) found[field.key] = fieldMessage(field, values[field.key] ?? '');
    setMessages(found);
    if (Object.values(found).some((message) => message !== null)) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      const answer = await api.call(path, formBody(fields, params, values));
      if (!mounted.current) return;
      const result = resultText(answer);
      await navigator.showDialog<void>((close) => (
        <div className="action-form__result">
          <h2 className="action-form__result-title">{successTitle}</h2>
          <p className={`action-form__result-text${result.selectable ? ' action-form__result-text--selectable' : ''}`}>
            {result.text}
          </p>
          <div className="action-form__result-actions">
            <IonButton fill="clear" onClick={() => close()}>
              Done
            </IonButton>
          </div>
        </div>
      ));
      if (mounted.current) navigator.pop(true);
    } catch (failure) {
      if (mounted.current) setError(valueText(failure));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const openPicker = async (field: FormFieldSpec): Promise<void> => {
    const picked = await pickDate(navigator, values[field.key] ?? '');
    if (picked !== undefined && mounted.current) change(field.key, picked);
  };

  return (
    <IonPage>
      <PageHeader title={title} api={api} />
      <IonContent className="ion-padding">
        {fields.map((field) => {
          const value = values[field.key] ?? '';
          const message = messages[field.key] ?? null;
          if (field.password === true) {
            return (
              <div key={field.key} className="action-form__field">
                <PasswordField
                  value={value}
                  onChange={(next) => change(field.key, next)}
                  label={field.label}
                  validator={(next) => fieldMessage(field, next)}
                  error={message}
                  enabled={!busy}
                  enterKeyHint="done"
                />
              </div>
            );
          }
          const common = {
            label: field.label,
            labelPlacement: 'floating' as const,
            fill: 'solid' as const,
            value,
            errorText: message ?? undefined,
            className: message !== null ? 'action-form__field ion-invalid ion-touched' : 'action-form__field',
            'aria-label': field.label,
          };
          const lines = field.lines ?? 1;
          if (lines > 1 && field.date !== true) {
            return (
              <IonTextarea
                key={field.key}
                {...common}
                rows={lines}
                onIonInput={(event) => change(field.key, event.detail.value ?? '')}
              />
            );
          }
          if (field.date === true) {
            return (
              <IonInput
                key={field.key}
                {...common}
                readonly={true}
                onClick={() => void openPicker(field)}
              >
                <IonIcon slot="end" icon={calendarOutline} aria-hidden="true" />
              </IonInput>
            );
          }
          return (
            <IonInput
              key={field.key}
              {...common}
              {...(field.numeric === true ? { inputmode: 'decimal' as const } : {})}
              onIonInput={(event) => change(field.key, event.detail.value ?? '')}
            />
          );
        })}
        {error !== null && <p className="action-form__error">{error}</p>}
        <IonButton expand="block" fill="solid" className="action-form__save" disabled={busy} onClick={() => void save()}>
          {busy ? <IonSpinner name="circular" className="action-form__spinner" aria-label="Saving" /> : 'Save'}
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
