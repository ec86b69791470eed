// A light icon for long lists: the ionicons drawing as a CSS mask over the text colour. It costs
// one plain element with a class, where an IonIcon is a web component with its own shadow tree;
// screens with a card per row (notices, alerts) draw hundreds of them.

import type { ReactNode } from 'react';
import './glyph.css';

const classes = new Map<string, string>();
let sheet: CSSStyleSheet | null = null;

/**
 * The CSS image of an ionicons drawing ("data:image/svg+xml;utf8,<svg…>"). The outline drawings
 * rely on ionicons' own classes for their strokes; as a mask they need them written out.
 */
export function glyphMask(icon: string): string {
  const comma = icon.indexOf(',');
  const svg = (comma < 0 ? icon : icon.slice(comma + 1))
    .replace(/class='ionicon-fill-none ionicon-stroke-width'/g, "fill='none' stroke='black' stroke-width='32'")
    .replace(/class='ionicon-fill-none'/g, "fill='none' stroke='black'")
    .replace(/class='ionicon-stroke-width'/g, "stroke='black' stroke-width='32'");
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/**
 * One style rule per drawing and place, made on first use, so that each glyph on screen is only
 * a class: `after` puts the drawing on the element's after-box (one element less per row).
 */
function maskClass(icon: string, after: boolean): string {
  const key = after ? `after:${icon}` : icon;
  let name = classes.get(key);
  if (name === undefined) {
    name = `glyph--${classes.size + 1}`;
    if (sheet === null) {
      const element = document.createElement('style');
      document.head.appendChild(element);
      sheet = element.sheet;
    }
    const mask = glyphMask(icon);
    try {
      sheet?.insertRule(`.${name}${after ? '::after' : ''} { -webkit-mask-image: ${mask}; mask-image: ${mask}; }`, sheet.cssRules.length);
    } catch {
      // A stylesheet that refuses the rule leaves the glyph blank.
    }
    classes.set(key, name);
  }
  return name;
}

function glyphClass(icon: string): string {
  return maskClass(icon, false);
}

/** The classes that draw the icon after an element's own content, as a glyph of its text colour. */
export function glyphAfterClass(icon: string): string {
  return `glyph-after ${maskClass(icon, true)}`;
}

const drawings = new Map<string, { __html: string } | null>();

/**
 * The drawing's own SVG text for putting into the page, the outline classes written out and
 * the colour the text's; none for a drawing that is not plain SVG text. The text is the icon
 * set's own, never outside input.
 */
export function glyphDrawing(icon: string): { __html: string } | null {
  let drawing = drawings.get(icon);
  if (drawing === undefined) {
    const comma = icon.indexOf(',');
    const svg = comma < 0 ? icon : icon.slice(comma + 1);
    drawing =
      (comma < 0 || icon.slice(0, comma).endsWith(';utf8')) && svg.startsWith('<svg ')
        ? {
            __html: svg
              .replace(/class='ionicon-fill-none ionicon-stroke-width'/g, "fill='none' stroke='currentColor' stroke-width='32'")
              .replace(/class='ionicon-fill-none'/g, "fill='none' stroke='currentColor'")
              .replace(/class='ionicon-stroke-width'/g, "stroke='currentColor' stroke-width='32'")
              .replace(/^<svg /, "<svg fill='currentColor' aria-hidden='true' focusable='false' "),
          }
        : null;
    drawings.set(icon, drawing);
  }
  return drawing;
}

/** Each drawing parsed once; the page gets copies of it. */
const parsed = new Map<string, Element | null>();

function parsedDrawing(icon: string, drawing: { __html: string }): Element | null {
  let node = parsed.get(icon);
  if (node === undefined) {
    const holder = document.createElement('span');
    holder.innerHTML = drawing.__html;
    node = holder.firstElementChild;
    parsed.set(icon, node);
  }
  return node;
}

/** One stable ref per drawing, so that a glyph drawn again keeps the copy it has. */
const placers = new Map<string, (span: HTMLSpanElement | null) => void>();

function placerOf(icon: string, drawing: { __html: string }): (span: HTMLSpanElement | null) => void {
  let place = placers.get(icon);
  if (place === undefined) {
    place = (span) => {
      const node = span === null ? null : parsedDrawing(icon, drawing);
      if (span !== null && node !== null) span.replaceChildren(node.cloneNode(true));
    };
    placers.set(icon, place);
  }
  return place;
}

/**
 * The icon as a masked block of the text colour; with `inline`, as the drawing's own SVG in the
 * page, which is cheaper to paint where a list shows one per row (a mask image is drawn anew for
 * each element), and looks the same. The drawing is parsed once and copied into each glyph
 * (parsing it for every row of a list costs more than the rest of the row).
 */
export function Glyph({
  icon,
  className,
  color,
  inline = false,
  slot,
}: {
  icon: string;
  className?: string;
  color?: string;
  inline?: boolean;
  /** The slot of the Ionic component that it is placed in. */
  slot?: string;
}): ReactNode {
  const drawing = inline ? glyphDrawing(icon) : null;
  if (drawing !== null) {
    return (
      <span
        slot={slot}
        className={className === undefined ? 'glyph-inline' : `glyph-inline ${className}`}
        {...(color !== undefined ? { style: { color } } : {})}
        aria-hidden="true"
        ref={placerOf(icon, drawing)}
      />
    );
  }
  const names = `glyph ${glyphClass(icon)}`;
  return (
    <span
      slot={slot}
      className={className === undefined ? names : `${names} ${className}`}
      {...(color !== undefined ? { style: { color } } : {})}
      aria-hidden="true"
    />
  );
}
