/*
 * Wraps the native form controls in the interface's own markup and adds a switch and a segmented
 * choice built from buttons. The switch, checkbox and segmented choice keep no state: they show
 * the value given and report the wanted one through onChange, so nothing moves until the caller
 * passes the new value back. The text controls and the select hand their remaining props to the
 * native element.
 */
import {
  forwardRef,
  useId,
  type InputHTMLAttributes,
  type ReactNode,
  type SelectHTMLAttributes,
  type TextareaHTMLAttributes,
} from 'react';
import { ChevronDown, type LucideIcon } from 'lucide-react';
import { cx } from './cx.js';

export interface InputProps extends InputHTMLAttributes<HTMLInputElement> {
  icon?: LucideIcon;
}

export const Input = forwardRef<HTMLInputElement, InputProps>(function Input(
  { icon: Icon, className, spellCheck = false, ...rest },
  ref,
) {
  // Without an icon className lands on the input itself, with one on the surrounding span. The ref
  // and the other props go to the input in both cases.
  if (!Icon) return <input ref={ref} className={cx('ui-field', className)} spellCheck={spellCheck} {...rest} />;
  return (
    <span className={cx('ui-input-icon', className)}>
      <Icon size={14} aria-hidden="true" />
      <input ref={ref} className="ui-field" spellCheck={spellCheck} {...rest} />
    </span>
  );
});

export const Textarea = forwardRef<HTMLTextAreaElement, TextareaHTMLAttributes<HTMLTextAreaElement>>(function Textarea(
  { className, ...rest },
  ref,
) {
  return <textarea ref={ref} className={cx('ui-field', 'ui-textarea', className)} {...rest} />;
});

export interface SelectProps extends SelectHTMLAttributes<HTMLSelectElement> {
  children?: ReactNode;
}

/**
 * className styles the wrapper that also holds the arrow; everything else, such as value and
 * onChange, reaches the select.
 */
export function Select({ className, children, ...rest }: SelectProps) {
  return (
    <span className={cx('ui-select', className)}>
      <select className="ui-field" {...rest}>
        {children}
      </select>
      <ChevronDown size={14} aria-hidden="true" />
    </span>
  );
}

export interface FieldProps {
  label?: ReactNode;
  hint?: ReactNode;
  /**
   * Takes the place of the hint while set; an empty string counts as no error.
   */
  error?: ReactNode;
  children?: ReactNode;
  className?: string;
}

/** A labelled form row; being a label, a click on its text activates the control. */
export function Field({ label, hint, error, children, className }: FieldProps) {
  return (
    <label className={cx('ui-row', className)}>
      {label !== undefined && <span className="ui-row-label">{label}</span>}
      {children}
      {error ? <span className="ui-row-error">{error}</span> : hint ? <span className="ui-row-hint">{hint}</span> : null}
    </label>
  );
}

export interface SwitchProps {
  checked: boolean;
  onChange(checked: boolean): void;
  label?: ReactNode;
  hint?: ReactNode;
  disabled?: boolean;
}

/**
 * The row carries the one click handler. A click on the inner button, or Space or Enter on it,
 * bubbles up to the row, so a second handler on the button would toggle twice and cancel itself
 * out.
 */
export function Switch({ checked, onChange, label, hint, disabled }: SwitchProps) {
  const labelId = useId();
  return (
    <div
      className={cx('ui-switch-row', disabled && 'is-disabled')}
      onClick={() => {
        if (!disabled) onChange(!checked);
      }}
    >
      <button
        type="button"
        role="switch"
        aria-checked={checked}
        aria-labelledby={label !== undefined ? labelId : undefined}
        disabled={disabled}
        className={cx('ui-switch', checked && 'is-on')}
      >
        <span className="ui-switch-knob" />
      </button>
      {(label !== undefined || hint !== undefined) && (
        <span className="ui-switch-text">
          {label !== undefined && (
            <span className="ui-switch-label" id={labelId}>
              {label}
            </span>
          )}
          {hint !== undefined && <span className="ui-row-hint">{hint}</span>}
        </span>
      )}
    </div>
  );
}

export interface CheckboxProps {
  checked: boolean;
  onChange(checked: boolean): void;
  label?: ReactNode;
  className?: string;
}

/**
 * The surrounding label makes a click on the text toggle the native box, so no handler of its own
 * is needed there.
 */
export function Checkbox({ checked, onChange, label, className }: CheckboxProps) {
  return (
    <label className={cx('ui-check', className)}>
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} />
      {label !== undefined && <span>{label}</span>}
    </label>
  );
}

export interface SegmentedOption<T extends string> {
  /**
   * Also serves as the React key, so it must be unique among the options.
   */
  value: T;
  label: ReactNode;
  icon?: LucideIcon;
  disabled?: boolean;
}

export interface SegmentedProps<T extends string> {
  value: T;
  onChange(value: T): void;
  options: readonly SegmentedOption<T>[];
  size?: 'sm' | 'md';
}

/**
 * Clicking the option already selected calls onChange again with the same value. A value that
 * matches no option leaves all of them unselected.
 */
export function Segmented<T extends string>({ value, onChange, options, size = 'md' }: SegmentedProps<T>) {
  return (
    <div className={cx('ui-seg', `ui-seg-${size}`)} role="radiogroup">
      {options.map(({ value: v, label, icon: Icon, disabled }) => (
        <button
          key={v}
          type="button"
          role="radio"
          aria-checked={v === value}
          disabled={disabled}
          className={cx('ui-seg-item', v === value && 'is-selected')}
          onClick={() => onChange(v)}
        >
          {Icon && <Icon size={14} aria-hidden="true" />}
          {label}
        </button>
      ))}
    </div>
  );
}
