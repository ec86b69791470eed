// Ionic's Material button, chip and toolbar icon button as one plain element each, for pages
// that open often: an IonButton or IonChip is a web component with its own shadow tree, set up
// when the page is first drawn. Each keeps the component's look, its press ripple (Ionic's tap
// handling finds the ripple in any activatable element), its keyboard focus tint (Ionic marks
// focusable elements it focuses by keyboard), its role and its disabled state.

// The press ripple is put in at the first press (see `usePressRipple`).

import { type ReactNode } from 'react';
import { usePressRipple } from './press_ripple';
import { Glyph } from './glyph';
import './plain_button.css';

export interface PlainButtonProps {
  /** Filled in the primary colour, outlined in it, or only its text in it. */
  fill?: 'solid' | 'outline' | 'clear';
  /** Ionic's small size (13 px text, less padding). */
  size?: 'small';
  /** The whole width of its line. */
  block?: boolean;
  /** An icon before the label. */
  icon?: string;
  /** An icon after the label. */
  iconEnd?: string;
  /** An icon that is the whole button, named by `label`. */
  iconOnly?: string;
  label?: string;
  disabled?: boolean;
  className?: string;
  onClick: () => void;
  children?: ReactNode;
}

/** A Material button (Ionic's `IonButton` with the theme's look) as a plain button. */
export function PlainButton({
  fill = 'solid',
  size,
  block = false,
  icon,
  iconEnd,
  iconOnly,
  label,
  disabled = false,
  className,
  onClick,
  children,
}: PlainButtonProps): ReactNode {
  const names = ['plain-button', `plain-button--${fill}`, 'ion-activatable', 'ion-focusable'];
  if (size !== undefined) names.push(`plain-button--${size}`);
  if (iconOnly !== undefined) names.push('plain-button--icon-only');
  if (block) names.push('plain-button--block');
  if (className !== undefined) names.push(className);
  const { ripple, onPointerDown: press } = usePressRipple();
  return (
    <button
      type="button"
      className={names.join(' ')}
      disabled={disabled}
      onClick={onClick}
      onPointerDown={press}
      {...(label !== undefined ? { 'aria-label': label } : {})}
    >
      <span className="plain-button__inner">
        {iconOnly !== undefined && <Glyph icon={iconOnly} inline className="plain-button__icon-only" />}
        {icon !== undefined && <Glyph icon={icon} inline className="plain-button__icon" />}
        {children}
        {iconEnd !== undefined && <Glyph icon={iconEnd} inline className="plain-button__icon plain-button__icon--end" />}
      </span>
      {ripple}
    </button>
  );
}

/** A round icon-only button of a toolbar, named by its label (also its tooltip). */
export function PlainToolbarButton({
  icon,
  label,
  disabled = false,
  className,
  onClick,
}: {
  icon: string;
  label: string;
  disabled?: boolean;
  className?: string;
  onClick: () => void;
}): ReactNode {
  const names = className === undefined ? 'plain-toolbar-button plain-tint ion-activatable ion-focusable' : `plain-toolbar-button plain-tint ion-activatable ion-focusable ${className}`;
  const { ripple, onPointerDown: press } = usePressRipple('unbounded');
  return (
    <button type="button" className={names} title={label} aria-label={label} disabled={disabled} onClick={onClick} onPointerDown={press}>
      <Glyph icon={icon} inline className="plain-toolbar-button__icon" />
      {ripple}
    </button>
  );
}

export interface PlainChipProps {
  /** Chosen: filled in the primary tint; else outlined. */
  on: boolean;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}

/**
 * A choice chip (Ionic's `IonChip`, coloured when on and outlined when off) as a plain element:
 * like the chip, it tells its state by `aria-pressed` and is reached by tapping.
 */
export function PlainChip({ on, disabled = false, onClick, children }: PlainChipProps): ReactNode {
  const { ripple, onPointerDown: press } = usePressRipple();
  return (
    <div
      className={`plain-chip ${on ? 'plain-chip--on' : 'plain-chip--off'} ion-activatable`}
      aria-pressed={on ? 'true' : 'false'}
      aria-disabled={disabled ? 'true' : undefined}
      onClick={disabled ? undefined : onClick}
      onPointerDown={press}
    >
      <span className="chip-label">{children}</span>
      {ripple}
    </div>
  );
}
