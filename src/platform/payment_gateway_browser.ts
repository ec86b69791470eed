// In the web build: the school's checkout page (the development server has one, on the school's
// web origin, never the app's) in a full-screen sandboxed frame over the app (scripts, forms and
// its own origin; no popups, no navigation of the app's page). The frame says it is ready, is
// given the options, and answers with the attempt's outcome, all by message; only messages from
// the frame's own window and origin count. A page that does not load or never says it is ready, and closing the frame,
// end the attempt with an error.

import { CheckoutBase, successOf, type CheckoutOutcome, type GatewayCheckout, type PaymentGateway } from './payment_gateway';

/** What the checkout frame may do: run its scripts and forms on its own origin, nothing more. */
export const checkoutFrameSandbox = 'allow-scripts allow-forms allow-same-origin';

/** How long the checkout page may take to say it is ready. */
export const checkoutReadyMs = 15000;
/** After the frame's page has loaded, how long it may still take to say it is ready. */
const readyAfterLoadMs = 3000;

function failure(code: string, description: string): CheckoutOutcome {
  return { kind: 'error', error: { code, description } };
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

class FrameCheckout extends CheckoutBase {
  constructor(
    private readonly pageUrl: string,
    private readonly doc: Document,
  ) {
    super();
  }

  protected start(options: Record<string, unknown>): Promise<CheckoutOutcome> {
    let pageOrigin: string;
    try {
      pageOrigin = new URL(this.pageUrl).origin;
    } catch {
      return Promise.resolve(failure('checkout_unavailable', 'The checkout address is not valid.'));
    }
    const win = this.doc.defaultView;
    if (win === null) return Promise.resolve(failure('checkout_unavailable', 'No window.'));
    return new Promise<CheckoutOutcome>((resolve) => {
      const overlay = this.doc.createElement('div');
      overlay.className = 'gateway-checkout';
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-label', 'Secure payment checkout');
      overlay.style.cssText = 'position:fixed;inset:0;z-index:100000;background:#fff;display:flex;flex-direction:column;';
      const close = this.doc.createElement('button');
      close.type = 'button';
      close.textContent = 'Close checkout';
      close.style.cssText = 'align-self:flex-end;margin:8px;padding:8px 14px;font:inherit;';
      const frame = this.doc.createElement('iframe');
      frame.setAttribute('sandbox', checkoutFrameSandbox);
      frame.title = 'Payment checkout';
      frame.style.cssText = 'flex:1;border:0;width:100%;';
      frame.src = this.pageUrl;
      overlay.append(close, frame);

      let done = false;
      let ready = false;
      let timer = win.setTimeout(() => finish(failure('checkout_unavailable', 'The checkout did not load.')), checkoutReadyMs);
      const finish = (outcome: CheckoutOutcome): void => {
        if (done) return;
        done = true;
        win.clearTimeout(timer);
        win.removeEventListener('message', onMessage);
        overlay.remove();
        resolve(outcome);
      };
      const onMessage = (event: MessageEvent): void => {
        if (event.origin !== pageOrigin || event.source !== frame.contentWindow) return;
        const message = record(event.data);
        switch (message['type']) {
          case 'ready':
            if (ready) return;
            ready = true;
            win.clearTimeout(timer);
            frame.contentWindow?.postMessage({ type: 'options', options }, pageOrigin);
            return;
          case 'success':
            finish({ kind: 'success', success: successOf(message['response']) });
            return;
          case 'error': {
            const error = record(message['error']);
            finish(failure(typeof error['code'] === 'string' ? error['code'] : 'payment_failed', typeof error['description'] === 'string' ? error['description'] : ''));
            return;
          }
          case 'wallet':
            finish({ kind: 'wallet', wallet: typeof message['wallet'] === 'string' ? message['wallet'] : '' });
            return;
          case 'close':
            finish(failure('cancelled', 'The checkout was closed.'));
            return;
        }
      };
      win.addEventListener('message', onMessage);
      frame.addEventListener('load', () => {
        if (done || ready) return;
        // A page that loads but never speaks (an error page) ends the attempt soon.
        win.clearTimeout(timer);
        timer = win.setTimeout(() => finish(failure('checkout_unavailable', 'The checkout did not load.')), readyAfterLoadMs);
      });
      frame.addEventListener('error', () => finish(failure('checkout_unavailable', 'The checkout did not load.')));
      close.addEventListener('click', () => finish(failure('cancelled', 'The checkout was closed.')));
      this.doc.body.append(overlay);
    });
  }
}

export class BrowserPaymentGateway implements PaymentGateway {
  constructor(
    private readonly path = '/gateway/checkout',
    private readonly doc: Document = document,
  ) {}

  checkout(schoolOrigin: string): GatewayCheckout {
    return new FrameCheckout(`${schoolOrigin}${this.path}`, this.doc);
  }
}
