import {
  Fragment,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import {
  IonButton,
  IonCard,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { chevronForward, cloudOfflineOutline } from 'ionicons/icons';
import { isRecord, object, text, type JsonMap } from '../core/json';
import { EmptyState } from './empty_state';
import { valueText } from './value_text';
import { afterNextFrame } from './after_frame';
import './common.css';

// ---- page helpers ----
// (in modules of their own: the shell and the start-up failure screen use them without the rest)

export { confirm, openPage, tell, useConfirmOnce } from './page_actions';
export { EmptyState, type EmptyStateProps } from './empty_state';

const decimalNumber = /^[+-]?(\d+\.?\d*|\.\d+)$/;
// Made at its first use: building a number format loads the locale's data, a cost that the
// screens without an amount (the sign-in screen among them) should not pay at start.
let rupees: Intl.NumberFormat | null = null;

/**
 * Rupees in the Indian pattern "₹12,34,567.50". The value's text form must read as a plain
 * decimal number (white space around it allowed); anything else (absent, empty, grouping
 * commas, letters) counts as 0.
 */
export function money(value: unknown): string {
  const written = text(value).trim();
  let amount = decimalNumber.test(written) ? Number(written) : 0;
  if (!Number.isFinite(amount)) amount = 0;
  // Some ICU builds put a (narrow) no-break space after the sign; the app's form has none.
  rupees ??= new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR', minimumFractionDigits: 2, maximumFractionDigits: 2 });
  return rupees.format(amount).replace(/₹[\s\u00a0\u202f]+/u, '₹');
}

/** A server key as a caption: "fee_due_date" → "Fee Due Date"; the rest of each word stays. */
export function label(key: string): string {
  return key
    .replaceAll('_', ' ')
    .split(' ')
    .map((word) => {
      if (word === '') return word;
      const first = String.fromCodePoint(word.codePointAt(0)!);
      return first.toUpperCase() + word.slice(first.length);
    })
    .join(' ');
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The phone's local date as "yyyy-MM-dd" (from local fields, never the UTC date). */
export function today(): string {
  const now = new Date();
  return `${String(now.getFullYear()).padStart(4, '0')}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
}

// ---- the loading panel ----

export interface AsyncPanelHandle {
  /**
   * Runs the loader again, forced past the cache, with the spinner showing meanwhile. Returns
   * at once; the promise settles (never rejects) when that load has finished. Does nothing
   * once the panel is gone.
   */
  reload(): Promise<void>;
}

type PanelState =
  | { readonly phase: 'loading' }
  | { readonly phase: 'failed'; readonly error: unknown }
  | { readonly phase: 'loaded'; readonly data: JsonMap };

export interface AsyncPanelProps {
  /** Fetches the panel's record; `force` is true on every reload (the first load is not forced). */
  loader: (force: boolean) => Promise<JsonMap>;
  builder: (data: JsonMap) => ReactNode;
  handle?: Ref<AsyncPanelHandle>;
}

/**
 * Loads a record and shows it: a spinner while loading, "Could not load" with "Try again" on a
 * failure, else the builder's content in a scrolling list with pull-to-refresh and, for a record
 * from the phone's cache, a banner with its save time. Place it as the page's content (it brings
 * its own IonContent; inside another IonContent it uses that one).
 */
export function AsyncPanel({ loader, builder, handle }: AsyncPanelProps): ReactNode {
  const [state, setState] = useState<PanelState>({ phase: 'loading' });
  const loaderRef = useRef(loader);
  loaderRef.current = loader;
  const mounted = useRef(false);
  const started = useRef(false);
  const generation = useRef(0);

  const run = useCallback((force: boolean): Promise<void> => {
    const mine = ++generation.current;
    setState({ phase: 'loading' });
    let result: Promise<JsonMap>;
    try {
      result = Promise.resolve(loaderRef.current(force));
    } catch (error) {
      result = Promise.reject(error);
    }
    return result.then(
      (data) => {
        if (mounted.current && mine === generation.current) setState({ phase: 'loaded', data: object(data) });
      },
      (error: unknown) => {
        if (mounted.current && mine === generation.current) setState({ phase: 'failed', error });
      },
    );
  }, []);

  const reload = useCallback((): Promise<void> => {
    if (!mounted.current) return Promise.resolve();
    return run(true);
  }, [run]);

  useImperativeHandle(handle, () => ({ reload }), [reload]);

  useEffect(() => {
    mounted.current = true;
    // Once per panel: a development double effect must not load twice.
    if (!started.current) {
      started.current = true;
      void run(false);
    }
    return () => {
      mounted.current = false;
    };
  }, [run]);

  // The pull-to-refresh control is built once the first content has been drawn: its set-up
  // (Ionic's gesture and pull animation) waits for the content's scroller in any case, and need
  // not hold up the content's first frame. From then on it stays with every loaded content.
  const [pullReady, setPullReady] = useState(false);
  const loaded = state.phase === 'loaded';
  useEffect(() => {
    if (!loaded || pullReady) return;
    return afterNextFrame(() => setPullReady(true));
  }, [loaded, pullReady]);

  const onRefresh = (event: CustomEvent<RefresherEventDetail>): void => {
    void reload().finally(() => event.detail.complete());
  };

  let body: ReactNode;
  if (state.phase === 'loading') {
    body = (
      <div className="async-panel__spinner">
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    );
  } else if (state.phase === 'failed') {
    body = (
      <div className="async-panel__failure">
        <EmptyState title="Could not load" subtitle={valueText(state.error)} icon={cloudOfflineOutline} />
        <IonButton className="button-tonal" onClick={() => void reload()}>
          Try again
        </IonButton>
      </div>
    );
  } else {
    const data = state.data;
    body = (
      <div className="async-panel__list">
        {data['_cached'] === true && (
          <p className="async-panel__banner">
            {data['_offline'] === true ? 'Offline · saved data' : 'Saved on this phone'}
            {' · '}
            {text(data['_saved_at'])}
            <br />
            Pull down to refresh.
          </p>
        )}
        {builder(data)}
      </div>
    );
  }

  const refresher =
    state.phase === 'loaded' && pullReady ? (
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
    ) : null;

  return (
    <PanelScroller>
      {refresher}
      {body}
    </PanelScroller>
  );
}

/** The panel's own IonContent, or a plain block when the panel already sits inside one. */
function PanelScroller({ children }: { children: ReactNode }): ReactNode {
  const probe = useRef<HTMLDivElement | null>(null);
  const [nested, setNested] = useState(false);
  useLayoutEffect(() => {
    const own = probe.current?.closest('ion-content');
    if (!nested && own?.parentElement?.closest('ion-content') != null) setNested(true);
  }, [nested]);
  if (nested) return <div className="async-panel async-panel--nested">{children}</div>;
  return (
    <IonContent className="async-panel">
      <div ref={probe} hidden />
      {children}
    </IonContent>
  );
}

// ---- cards ----

/**
 * A text with its line breaks ("\n") drawn as separate lines. HTML runs a break into a space,
 * so each line after the first follows a <br>; the break itself stays in the text (copying
 * and reading the element's text give the lines as written). Its parent keeps the ordinary
 * white-space rule: one that keeps breaks as well would draw each one twice.
 */
export function TextLines({ text: value }: { text: string }): ReactNode {
  if (!value.includes('\n')) return value;
  const lines = value.split('\n');
  // Text nodes straight in the parent, so the parent's own text stays the whole text.
  return lines.map((line, index) => (
    <Fragment key={index}>
      {index > 0 && <br />}
      {index < lines.length - 1 ? `${line}\n` : line}
    </Fragment>
  ));
}

export interface InfoCardProps {
  icon: string;
  title: string;
  subtitle?: string;
  onTap?: () => void;
  /** Shown at the end of the row instead of the chevron. */
  trailing?: ReactNode;
  /** Lines of the subtitle before it ends with an ellipsis; unlimited when absent. */
  maxLines?: number;
}

/** A card with an icon avatar, a title, an optional subtitle and an optional tap action. */
export function InfoCard({ icon, title, subtitle, onTap, trailing, maxLines }: InfoCardProps): ReactNode {
  const end = trailing ?? (onTap !== undefined ? <IonIcon icon={chevronForward} className="info-card__chevron" aria-hidden="true" /> : null);
  const clampStyle =
    maxLines !== undefined
      ? { display: '-webkit-box', WebkitLineClamp: maxLines, WebkitBoxOrient: 'vertical' as const, overflow: 'hidden' }
      : undefined;
  return (
    <IonCard className="info-card">
      <IonItem
        lines="none"
        detail={false}
        button={onTap !== undefined}
        {...(onTap !== undefined ? { onClick: () => onTap() } : {})}
        className="info-card__row"
      >
        <div slot="start" className="round-icon info-card__avatar" aria-hidden="true">
          <IonIcon icon={icon} />
        </div>
        <IonLabel className="ion-text-wrap">
          <h3 className="info-card__title">
            <TextLines text={title} />
          </h3>
          {subtitle !== undefined && (
            <p className="info-card__subtitle" style={clampStyle}>
              <TextLines text={subtitle} />
            </p>
          )}
        </IonLabel>
        {end !== null && (
          <div slot="end" className="info-card__end">
            {end}
          </div>
        )}
      </IonItem>
    </IonCard>
  );
}

function DataValue({ value }: { value: unknown }): ReactNode {
  if (isRecord(value)) return <DataCard data={object(value)} />;
  if (Array.isArray(value)) {
    return (
      <div className="data-card__list">
        {value.map((item, index) =>
          isRecord(item) ? (
            <DataCard key={index} data={object(item)} />
          ) : (
            <div key={index} className="data-card__line">
              <TextLines text={text(item)} />
            </div>
          ),
        )}
      </div>
    );
  }
  return (
    <div className="data-card__value">
      <TextLines text={text(value)} />
    </div>
  );
}

/** A generic view of a record: one captioned row per entry, skipping "id" and absent values. */
export function DataCard({ data }: { data: JsonMap }): ReactNode {
  const entries = Object.entries(data).filter(([key, value]) => key !== 'id' && value !== null && value !== undefined);
  return (
    <IonCard className="data-card">
      <div className="data-card__rows">
        {entries.map(([key, value]) => (
          <div key={key} className="data-card__row">
            <div className="data-card__caption">{label(key)}</div>
            <DataValue value={value} />
          </div>
        ))}
      </div>
    </IonCard>
  );
}

/** A heading row with an optional trailing control. */
export function SectionTitle({ title, trailing }: { title: string; trailing?: ReactNode }): ReactNode {
  return (
    <div className="section-title">
      <h2 className="section-title__text">{title}</h2>
      {trailing !== undefined && <div className="section-title__trailing">{trailing}</div>}
    </div>
  );
}
