// The preview of one stored document: a photo that pans and zooms, a PDF one page at a time
// drawn by the device channel. Only the page shown is drawn; a page change asks again.

import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { SchoolApi } from '../core/api/school_api';
import { text, type JsonMap } from '../core/json';
import { usePlatformServices } from '../core/platform_scope';
import { AsyncPanel, EmptyState } from '../widgets/common';
import { useObjectUrl } from '../widgets/brand';
import { PageHeader } from '../widgets/page_header';
import { decodeBase64 } from './base64';

/** The page count of a render answer: a whole number of at least 1, else 1. */
export function pageCount(value: unknown): number {
  // A text such as '4', a fraction such as 2.5, and 0 or a negative number all give 1. With 1,
  // Next stays disabled on the first page, so a poor answer still shows the page that was drawn.
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : 1;
}

function Zoomable({ bytes, label }: { bytes: Uint8Array; label: string }): ReactNode {
  const url = useObjectUrl(bytes);
  // Holds the URL whose image failed instead of a plain flag. A later, different URL no longer
  // equals it, so new bytes get their own attempt without any reset.
  const [broken, setBroken] = useState<string | null>(null);
  if (url === null) return null;
  // Bytes that are no picture the WebView can show: the box says so instead.
  if (broken === url) return <EmptyState title="Could not display this document" />;
  return (
    <TransformWrapper minScale={1} maxScale={5}>
      <TransformComponent wrapperClass="document-preview__zoom" contentClass="document-preview__zoom-content">
        <img src={url} alt={label} className="document-preview__image" onError={() => setBroken(url)} />
      </TransformComponent>
    </TransformWrapper>
  );
}

/** A page that was drawn onto a canvas in this WebView, shown as that canvas. */
function ZoomableCanvas({ canvas, label }: { canvas: HTMLCanvasElement; label: string }): ReactNode {
  const holder = useRef<HTMLDivElement>(null);
  // React does not create this canvas, so it is put into the holder by hand once the holder is
  // mounted. The role and label set here make the canvas readable as an image, as the alt text
  // does in Zoomable. replaceChildren leaves the holder with this one canvas, and the cleanup
  // takes it out again when the canvas or label changes or the component unmounts.
  useEffect(() => {
    const element = holder.current;
    if (element === null) return;
    canvas.className = 'document-preview__image';
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', label);
    element.replaceChildren(canvas);
    return () => canvas.remove();
  }, [canvas, label]);
  return (
    <TransformWrapper minScale={1} maxScale={5}>
      <TransformComponent wrapperClass="document-preview__zoom" contentClass="document-preview__zoom-content">
        <div ref={holder} className="document-preview__canvas" />
      </TransformComponent>
    </TransformWrapper>
  );
}

/**
 * The typeof check comes first because naming an undeclared global in instanceof would throw where
 * no HTMLCanvasElement exists.
 */
const isCanvas = (value: unknown): value is HTMLCanvasElement => typeof HTMLCanvasElement !== 'undefined' && value instanceof HTMLCanvasElement;

/**
 * Each state carries the page it belongs to, so the component can tell an outcome for the current
 * page from one left over from the page before. The image and the page count exist only in the
 * done state.
 */
type Render =
  | { page: number; phase: 'running' }
  | { page: number; phase: 'failed' }
  | { page: number; phase: 'done'; image: Uint8Array | HTMLCanvasElement; pages: number };

/** A PDF shown one page at a time. */
export function PdfPreview({ bytes }: { bytes: Uint8Array }): ReactNode {
  const { deviceChannel } = usePlatformServices();
  const [page, setPage] = useState(0);
  const [render, setRender] = useState<Render>({ page: 0, phase: 'running' });
  const latest = useRef(0);

  // Runs again when the bytes, the page or the channel change. Callers must keep the same array
  // for the same PDF, because a fresh copy with equal content counts as a change and draws the
  // page again.
  useEffect(() => {
    const id = ++latest.current;
    let shown = true;
    setRender({ page, phase: 'running' });
    deviceChannel.renderDocumentPdf(bytes, page).then(
      (answer) => {
        // Going from page 0 to page 1 before page 0 is drawn leaves two requests open. The cleanup
        // has cleared shown for the first and its id is no longer the latest, so its late answer
        // is dropped.
        if (!shown || latest.current !== id) return;
        const image = answer?.['image'];
        // A null answer or an image of another kind counts as failed, just as a rejected call
        // does.
        if (!(image instanceof Uint8Array) && !isCanvas(image)) setRender({ page, phase: 'failed' });
        else setRender({ page, phase: 'done', image, pages: pageCount(answer?.['pages']) });
      },
      () => {
        if (shown && latest.current === id) setRender({ page, phase: 'failed' });
      },
    );
    return () => {
      shown = false;
    };
  }, [bytes, page, deviceChannel]);

  // After setPage the first render still holds the old page's result, because the effect has not
  // run yet. Comparing the pages shows the spinner then, not the old image under the new number.
  if (render.phase === 'running' || render.page !== page) {
    return (
      <div className="document-preview__centre">
        <IonSpinner name="circular" aria-label="Loading page" />
      </div>
    );
  }
  if (render.phase === 'failed') return <EmptyState title="Could not display this PDF" />;
  // Pages count from 0 in state and in the channel call, and from 1 on screen. With 2 pages, page
  // 0 shows "1 / 2" with Next enabled; page 1 shows "2 / 2", and 1 + 1 >= 2 disables Next.
  return (
    <div className="document-preview__pdf">
      {render.image instanceof Uint8Array ? (
        <Zoomable bytes={render.image} label={`Page ${page + 1}`} />
      ) : (
        <ZoomableCanvas canvas={render.image} label={`Page ${page + 1}`} />
      )}
      <div className="document-preview__pager">
        <IonButton fill="clear" aria-label="Previous page" title="Previous page" disabled={page <= 0} onClick={() => setPage(page - 1)}>
          <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
        </IonButton>
        <span>{`${page + 1} / ${render.pages}`}</span>
        <IonButton
          fill="clear"
          aria-label="Next page"
          title="Next page"
          disabled={page + 1 >= render.pages}
          onClick={() => setPage(page + 1)}
        >
          <IonIcon slot="icon-only" icon={chevronForward} aria-hidden="true" />
        </IonButton>
      </div>
    </div>
  );
}

function PreviewBody({ answer, label }: { answer: JsonMap; label: string }): ReactNode {
  const raw = answer['file_base64'];
  // The memo keeps one array for as long as the text is the same. Decoding on each render would
  // give PdfPreview a new array every time and restart its drawing effect.
  const bytes = useMemo(() => decodeBase64(typeof raw === 'string' ? raw : text(raw)), [raw]);
  return (
    <div className="document-preview__box">
      {bytes === null ? (
        <EmptyState title="Could not display this document" />
      ) : answer['mime'] === 'application/pdf' ? (
        <PdfPreview bytes={bytes} />
      ) : (
        <Zoomable bytes={bytes} label={label} />
      )}
    </div>
  );
}

export function DocumentPreviewPage({ api, document }: { api: SchoolApi; document: JsonMap }): ReactNode {
  const label = text(document['label']);
  return (
    <IonPage>
      <PageHeader title={label} />
      <AsyncPanel
        loader={() => api.call('staff/documents/get', { document_id: document['id'] })}
        builder={(answer) => <PreviewBody answer={answer} label={label} />}
      />
    </IonPage>
  );
}
