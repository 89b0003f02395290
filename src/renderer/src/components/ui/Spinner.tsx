import { cx } from './cx.js';

export interface SpinnerProps {
  size?: number;
  className?: string;
}

/** A faint full ring with a rotating quarter arc, in the current text colour. */
export function Spinner({ size = 16, className }: SpinnerProps) {
  return (
    <svg className={cx('ui-spinner', className)} width={size} height={size} viewBox="0 0 16 16" aria-hidden="true">
      <circle cx="8" cy="8" r="6.5" fill="none" stroke="currentColor" strokeOpacity="0.2" strokeWidth="2" />
      <path d="M8 1.5a6.5 6.5 0 0 1 6.5 6.5" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}
