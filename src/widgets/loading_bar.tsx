// An indeterminate loading bar drawn as the Material theme's progress bar is (its track, its two
// bars and their motion), as plain elements: a card that shows one while it loads holds no
// progress-bar component with a shadow tree of its own.

import type { ReactNode } from 'react';
import './loading_bar.css';

export function LoadingBar({ className, label }: { className?: string; label?: string }): ReactNode {
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={1}
      {...(label !== undefined ? { 'aria-label': label } : {})}
      className={className === undefined ? 'loading-bar' : `loading-bar ${className}`}
    >
      <div className="loading-bar__primary">
        <span className="loading-bar__bar" />
      </div>
      <div className="loading-bar__secondary">
        <span className="loading-bar__bar" />
      </div>
    </div>
  );
}
