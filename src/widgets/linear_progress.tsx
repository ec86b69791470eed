// A thin indeterminate progress bar with the look of Ionic's (Material mode): a light track and
// two moving bars. Plain elements whose bars only move and stretch (their own compositing
// layers), so that a card waiting for its data does not draw its page again on every frame, as
// the web component's bars do.

import type { ReactNode } from 'react';
import './linear_progress.css';

export function LinearProgress({ className, label }: { className?: string; label?: string }): ReactNode {
  return (
    <div
      className={className === undefined ? 'linear-progress' : `linear-progress ${className}`}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={1}
      {...(label === undefined ? {} : { 'aria-label': label })}
    >
      <div className="linear-progress__bar linear-progress__bar--primary">
        <span className="linear-progress__fill" />
      </div>
      <div className="linear-progress__bar linear-progress__bar--secondary">
        <span className="linear-progress__fill" />
      </div>
    </div>
  );
}
