// A checkout for tests: records the options of each attempt; the test ends an attempt with the
// event it chooses, or makes the next attempts end by themselves.

import { CheckoutBase, type CheckoutOutcome, type GatewayCheckout, type PaymentGateway } from './payment_gateway';

export class FakeCheckout extends CheckoutBase {
  readonly opened: Record<string, unknown>[] = [];
  private pending: ((outcome: CheckoutOutcome) => void)[] = [];
  cleared = false;

  constructor(private readonly gateway: FakePaymentGateway) {
    super();
  }

  override clear(): void {
    this.cleared = true;
    super.clear();
  }

  protected start(options: Record<string, unknown>): Promise<CheckoutOutcome> {
    this.opened.push(options);
    const scripted = this.gateway.next.shift();
    if (scripted !== undefined) return Promise.resolve(scripted);
    return new Promise((resolve) => this.pending.push(resolve));
  }

  /** Ends the oldest open attempt. */
  finish(outcome: CheckoutOutcome): void {
    const resolve = this.pending.shift();
    if (resolve === undefined) throw new Error('no open checkout');
    resolve(outcome);
  }

  succeed(paymentId = 'pay_1', orderId = 'order_1', signature = 'sig_1'): void {
    this.finish({ kind: 'success', success: { paymentId, orderId, signature } });
  }

  get waiting(): number {
    return this.pending.length;
  }
}

export class FakePaymentGateway implements PaymentGateway {
  readonly checkouts: FakeCheckout[] = [];
  /** Outcomes that the next attempts end with at once, oldest first. */
  readonly next: CheckoutOutcome[] = [];
  readonly origins: string[] = [];

  checkout(schoolOrigin: string): GatewayCheckout {
    this.origins.push(schoolOrigin);
    const made = new FakeCheckout(this);
    this.checkouts.push(made);
    return made;
  }

  /** The checkout made last. */
  get last(): FakeCheckout {
    const made = this.checkouts[this.checkouts.length - 1];
    if (made === undefined) throw new Error('no checkout made');
    return made;
  }
}
