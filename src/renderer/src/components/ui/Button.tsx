/*
 * Draws the two button kinds of the interface, one with text and one with just an icon. Both pass
 * unknown props and the ref on to the native button, and both default to type "button", so inside
 * a form they do not submit unless asked to.
 */
import { forwardRef, type ButtonHTMLAttributes, type ReactNode } from 'react';
import type { LucideIcon } from 'lucide-react';
import { cx } from './cx.js';
import { Spinner } from './Spinner.js';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'subtle' | 'danger';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: 'sm' | 'md';
  icon?: LucideIcon;
  loading?: boolean;
  children?: ReactNode;
}

export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = 'secondary', size = 'md', icon: Icon, loading, disabled, className, children, type = 'button', ...rest },
  ref,
) {
  // Applies to the caller's icon alone; while loading, the spinner takes its place and the button
  // is disabled.
  const iconSize = size === 'sm' ? 14 : 15;
  return (
    <button
      ref={ref}
      type={type}
      className={cx('ui-btn', `ui-btn-${variant}`, `ui-btn-${size}`, className)}
      disabled={disabled || loading}
      {...rest}
    >
      {loading ? <Spinner size={14} /> : Icon ? <Icon size={iconSize} aria-hidden="true" /> : null}
      {children}
    </button>
  );
});

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  icon: LucideIcon;
  label: string;
  active?: boolean;
  size?: number;
}

export const IconButton = forwardRef<HTMLButtonElement, IconButtonProps>(function IconButton(
  { icon: Icon, label, active, size = 16, className, type = 'button', ...rest },
  ref,
) {
  // An undefined active leaves aria-pressed out, giving a plain button; false announces a toggle
  // that is off.
  return (
    <button
      ref={ref}
      type={type}
      title={label}
      aria-label={label}
      aria-pressed={active === undefined ? undefined : active}
      className={cx('ui-iconbtn', active && 'is-active', className)}
      {...rest}
    >
      <Icon size={size} aria-hidden="true" />
    </button>
  );
});
