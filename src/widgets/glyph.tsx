// A light icon for long lists: the ionicons drawing as a CSS mask over the text colour. It costs
// one plain element, where an IonIcon is a web component with its own shadow tree; screens with a
// card per row (notices, alerts) draw hundreds of them.

import type { CSSProperties, ReactNode } from 'react';
import './glyph.css';

const masks = new Map<string, string>();

/**
 * The CSS image of an ionicons drawing ("data:image/svg+xml;utf8,<svg…>"). The outline drawings
 * rely on ionicons' own classes for their strokes; as a mask they need them written out.
 */
export function glyphMask(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    const comma = icon.indexOf(',');
    let svg = comma < 0 ? icon : icon.slice(comma + 1);
    svg = svg
      .replace(/class='ionicon-fill-none ionicon-stroke-width'/g, "fill='none' stroke='black' stroke-width='32'")
      .replace(/class='ionicon-fill-none'/g, "fill='none' stroke='black'")
      .replace(/class='ionicon-stroke-width'/g, "stroke='black' stroke-width='32'");
    mask = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
    masks.set(icon, mask);
  }
  return mask;
}

export function Glyph({ icon, className }: { icon: string; className?: string }): ReactNode {
  const mask = glyphMask(icon);
  const style: CSSProperties = { WebkitMaskImage: mask, maskImage: mask };
  return <span className={className === undefined ? 'glyph' : `glyph ${className}`} style={style} aria-hidden="true" />;
}
