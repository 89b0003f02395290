export { Button, IconButton, type ButtonProps, type ButtonVariant, type IconButtonProps } from './Button.js';
export { Spinner, type SpinnerProps } from './Spinner.js';
export {
  Input,
  Textarea,
  Select,
  Field,
  Switch,
  Checkbox,
  Segmented,
  type InputProps,
  type FieldProps,
  type SwitchProps,
  type CheckboxProps,
  type SegmentedOption,
  type SegmentedProps,
} from './fields.js';
export { Kbd, Badge, ProgressBar, type BadgeProps, type ProgressBarProps } from './misc.js';
export { DIALOG_LAYERS, Modal, useEscapeOnTop, type ModalProps } from './Modal.js';
export {
  ContextMenuHost,
  showContextMenu,
  cleanMenuItems,
  placeMenu,
  useMenu,
  type MenuItem,
  type MenuAction,
  type MenuEntry,
} from './ContextMenu.js';
export { Logo } from '../Logo.js';
export { cx } from './cx.js';
