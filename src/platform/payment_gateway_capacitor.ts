// On the phone: the gateway's Android checkout through the capacitor-razorpay plugin ("Checkout").
// The plugin's own web fallback loads the gateway's remote script, so the plugin is registered
// here without it: only its native side is ever reached.
//
// The plugin resolves `open` with {"response": the success data} and rejects with a code (the
// gateway's error record as JSON text, or the bridge's own code such as "UNIMPLEMENTED") or, for
// an external wallet, with only the wallet's name as the message.

import { registerPlugin } from '@capacitor/core';
import type { CheckoutPlugin } from 'capacitor-razorpay';
import { CheckoutBase, successOf, type CheckoutOutcome, type GatewayCheckout, type PaymentGateway } from './payment_gateway';

type OpenCheckout = (options: Record<string, unknown>) => Promise<{ response: unknown }>;

let plugin: CheckoutPlugin | null = null;
const nativeOpen: OpenCheckout = (options) => {
  plugin ??= registerPlugin<CheckoutPlugin>('Checkout');
  return plugin.open(options as unknown as Parameters<CheckoutPlugin['open']>[0]);
};

/** The outcome that a rejection of the plugin's `open` stands for. */
export function rejectionOutcome(error: unknown): CheckoutOutcome {
  const record = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  const code = typeof record['code'] === 'string' && record['code'] !== '' ? record['code'] : null;
  const message = typeof record['message'] === 'string' ? record['message'] : typeof error === 'string' ? error : '';
  if (code === null) {
    // The gateway's error record may also arrive as the message alone.
    const parsed = errorRecord(message);
    if (parsed !== null) return { kind: 'error', error: parsed };
    if (message.trim() !== '') return { kind: 'wallet', wallet: message };
    return { kind: 'error', error: { code: 'checkout_failed', description: '' } };
  }
  return { kind: 'error', error: errorRecord(code) ?? { code, description: message } };
}

function errorRecord(value: string): { code: string; description: string } | null {
  try {
    const parsed: unknown = JSON.parse(value);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const record = parsed as Record<string, unknown>;
    return {
      code: record['code'] === undefined || record['code'] === null ? 'checkout_failed' : String(record['code']),
      description: typeof record['description'] === 'string' ? record['description'] : '',
    };
  } catch {
    return null;
  }
}

class CapacitorCheckout extends CheckoutBase {
  constructor(private readonly openCheckout: OpenCheckout) {
    super();
  }

  protected async start(options: Record<string, unknown>): Promise<CheckoutOutcome> {
    try {
      const result = await this.openCheckout(options);
      return { kind: 'success', success: successOf(result?.response) };
    } catch (error) {
      return rejectionOutcome(error);
    }
  }
}

export class CapacitorPaymentGateway implements PaymentGateway {
  constructor(private readonly openCheckout: OpenCheckout = nativeOpen) {}

  checkout(_schoolOrigin: string): GatewayCheckout {
    return new CapacitorCheckout(this.openCheckout);
  }
}
