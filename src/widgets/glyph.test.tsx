// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { chevronForward, personOutline } from 'ionicons/icons';
import { Glyph, glyphDrawing } from './glyph';

// Rendered trees go after each test, but the maps inside the glyph module (drawings, parsed nodes,
// refs) stay filled, so a later test may meet an icon that is already cached.
afterEach(() => cleanup());

describe('Glyph drawn inline', () => {
  it('writes out the outline classes in the text colour', () => {
    const person = glyphDrawing(personOutline)!.__html;
    // The added attributes go in right after "<svg ", ahead of the icon's own, which is why a
    // prefix check finds them.
    expect(person.startsWith("<svg fill='currentColor' aria-hidden='true' focusable='false' ")).toBe(true);
    expect(person).not.toContain('ionicon-fill-none');
    expect(person).toContain("fill='none' stroke='currentColor' stroke-width='32'");
    // A path with its own stroke width keeps it.
    const chevron = glyphDrawing(chevronForward)!.__html;
    // This path carries the fill class without the stroke-width class, so the rewrite adds no
    // width of 32 beside its own 48px.
    expect(chevron).toContain("stroke-width='48px' fill='none' stroke='currentColor'");
  });

  it('falls back to the mask for a drawing that is not plain SVG text', () => {
    // The part before the comma ends in ";base64", not ";utf8", so no drawing is made and the
    // inline glyph takes the masked span instead.
    const encoded = 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=';
    expect(glyphDrawing(encoded)).toBeNull();
    const { container } = render(<Glyph icon={encoded} inline />);
    expect(container.querySelector('span.glyph')).not.toBeNull();
  });

  it('puts the drawing in the page with the given class, hidden from assistive technology', () => {
    const { container } = render(<Glyph icon={personOutline} className="student-row__chevron" inline />);
    const span = container.querySelector('span.glyph-inline.student-row__chevron')!;
    expect(span.getAttribute('aria-hidden')).toBe('true');
    expect(span.querySelectorAll('svg path')).toHaveLength(2);
  });

  it('gives each glyph its own copy of the drawing and changes it with the icon', () => {
    const { container, rerender } = render(
      <>
        <Glyph icon={personOutline} inline />
        <Glyph icon={personOutline} inline />
      </>,
    );
    const [first, second] = Array.from(container.querySelectorAll('span.glyph-inline > svg'));
    expect(first).toBeDefined();
    // One node can have only one parent: without a clone per span, the second glyph would take the
    // drawing out of the first.
    expect(first).not.toBe(second);
    expect(first!.outerHTML).toBe(second!.outerHTML);
    rerender(
      <>
        <Glyph icon={chevronForward} inline />
        <Glyph icon={personOutline} inline />
      </>,
    );
    const spans = container.querySelectorAll('span.glyph-inline');
    expect(spans[0]!.children).toHaveLength(1);
    expect(spans[0]!.innerHTML).toContain('stroke-width="48px"');
    // An unchanged icon gets the same ref function back, so React does not call it again and the
    // very same svg node stays in place.
    expect(spans[1]!.querySelector('svg')).toBe(second);
  });
});
