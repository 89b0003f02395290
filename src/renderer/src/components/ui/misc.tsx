/*
 * Small display pieces without state: a key cap, a coloured badge and a progress bar.
 */
import type { CSSProperties, ReactNode } from 'react';
import { cx } from './cx.js';

export function Kbd({ children }: { children?: ReactNode }) {
  return <kbd className="ui-kbd">{children}</kbd>;
}

export interface BadgeProps {
  children?: ReactNode;
  color?: string;
  className?: string;
}

export function Badge({ children, color, className }: BadgeProps) {
  // Appending 22 adds an opacity of about 13%, so #ff0000 gets the background #ff000022. This
  // works for six-digit hex colours, not for names or rgb().
  const style: CSSProperties | undefined = color ? { color, background: color + '22' } : undefined;
  return (
    <span className={cx('ui-badge', !color && 'ui-badge-neutral', className)} style={style}>
      {children}
    </span>
  );
}

export interface ProgressBarProps {
  value?: number;
  tone?: 'accent' | 'success' | 'danger';
  indeterminate?: boolean;
  className?: string;
}

export function ProgressBar({ value = 0, tone = 'accent', indeterminate, className }: ProgressBarProps) {
  // 140 becomes 100 and -5 becomes 0; NaN and both infinities also give 0, which keeps the width
  // valid.
  const pct = Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
  return (
    <div
      className={cx('ui-progress', `ui-progress-${tone}`, indeterminate && 'is-indeterminate', className)}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={indeterminate ? undefined : pct}
    >
      <div className="ui-progress-fill" style={indeterminate ? undefined : { width: `${pct}%` }} />
    </div>
  );
}
