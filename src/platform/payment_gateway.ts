// The payment gateway's checkout: opened with an order's options, it reports one of three events:
// a success with the gateway's proof, an error, or the choice of an external wallet.

export interface CheckoutSuccess {
  /** The gateway's payment id, order id and signature; null where the gateway gave none. */
  paymentId: string | null;
  orderId: string | null;
  signature: string | null;
}

export interface CheckoutFailure {
  code: string;
  description: string;
}

export type CheckoutOutcome =
  | { kind: 'success'; success: CheckoutSuccess }
  | { kind: 'error'; error: CheckoutFailure }
  | { kind: 'wallet'; wallet: string };

export interface CheckoutListeners {
  success?: (success: CheckoutSuccess) => void;
  error?: (error: CheckoutFailure) => void;
  wallet?: (wallet: string) => void;
}

/** One checkout object: listeners for its events, and `open` for each payment attempt. */
export interface GatewayCheckout {
  /** Adds listeners; events of every later `open` reach them until `clear`. */
  listen(listeners: CheckoutListeners): void;
  /**
   * Starts the checkout with the options and returns at once with the attempt's outcome, which
   * also reaches the listeners (a checkout that cannot start reports an error). The outcome
   * settles even after `clear`, so that the caller may keep a late success.
   */
  open(options: Record<string, unknown>): Promise<CheckoutOutcome>;
  /** Removes every listener. */
  clear(): void;
}

export interface PaymentGateway {
  /** A new checkout object; `schoolOrigin` is the school's web origin (the web build's checkout page lives there). */
  checkout(schoolOrigin: string): GatewayCheckout;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : value === null || value === undefined ? null : String(value);
}

/** The proof of a success record as the gateway names its keys. */
export function successOf(response: unknown): CheckoutSuccess {
  let record: Record<string, unknown> = {};
  let value = response;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      value = {};
    }
  }
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) record = value as Record<string, unknown>;
  return {
    paymentId: textOrNull(record['razorpay_payment_id']),
    orderId: textOrNull(record['razorpay_order_id']),
    signature: textOrNull(record['razorpay_signature']),
  };
}

/** The listeners and the event fan-out that every checkout shares; `start` runs one attempt. */
export abstract class CheckoutBase implements GatewayCheckout {
  private listeners: CheckoutListeners[] = [];

  listen(listeners: CheckoutListeners): void {
    this.listeners.push(listeners);
  }

  clear(): void {
    this.listeners = [];
  }

  open(options: Record<string, unknown>): Promise<CheckoutOutcome> {
    let started: Promise<CheckoutOutcome>;
    try {
      started = this.start(options);
    } catch (error) {
      started = Promise.reject(error);
    }
    return started
      .catch((error: unknown): CheckoutOutcome => ({
        kind: 'error',
        error: { code: 'checkout_failed', description: error instanceof Error ? error.message : String(error) },
      }))
      .then((outcome) => {
        this.emit(outcome);
        return outcome;
      });
  }

  protected abstract start(options: Record<string, unknown>): Promise<CheckoutOutcome>;

  private emit(outcome: CheckoutOutcome): void {
    for (const listeners of [...this.listeners]) {
      try {
        if (outcome.kind === 'success') listeners.success?.(outcome.success);
        else if (outcome.kind === 'error') listeners.error?.(outcome.error);
        else listeners.wallet?.(outcome.wallet);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
