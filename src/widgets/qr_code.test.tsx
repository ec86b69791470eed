// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import jsQR from 'jsqr';
import { QrCode, qrPath } from './qr_code';
import { rasterise } from '../../test/qr_raster';

describe('QR code', () => {
  it.each([
    ['upi://pay?pa=greenfield.fees%40okaxis&pn=Greenfield%20Public%20School&am=4500.00&cu=INR&tn=School%20fees%20Asha%20Sharma'],
    ['upi://pay?pa=ab%40ok&pn=X&am=0.01&cu=INR&tn=School%20fees%20'],
  ])('decodes back to its text: %s', (content) => {
    // The path is drawn to pixels and read by an independent decoder, so a wrong run length or
    // swapped axes in `qrPath` would show up here.
    const { size, path } = qrPath(content);
    const { data, width } = rasterise(size, path);
    // jsQR gives null when it finds no code, and the optional access turns that into a failed
    // comparison.
    expect(jsQR(data, width, width)?.data).toBe(content);
  });

  it('uses the smallest version at level M and one path', () => {
    // 40 bytes fit version 3 at level M (29 modules a side); 60 need version 4 (33).
    expect(qrPath('x'.repeat(40)).size).toBe(29);
    expect(qrPath('x'.repeat(60)).size).toBe(33);
    const { container } = render(<QrCode content="upi://pay?pa=ab%40ok" label="School UPI payment QR for ₹1.00" />);
    // The white background is a rect, and all dark runs are joined into one path.
    expect(container.querySelectorAll('path')).toHaveLength(1);
    expect(container.querySelector('svg')?.getAttribute('aria-label')).toBe('School UPI payment QR for ₹1.00');
  });
});
