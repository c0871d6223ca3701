// A small button that shows only an icon; its label is both the accessible name and the tooltip.
import type { ButtonHTMLAttributes, ReactElement } from 'react';
import { Icon, type IconName } from './icons.js';

interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  icon: IconName;
  label: string;
  /** Shown after the label in the tooltip, e.g. "Alt+N". */
  shortcut?: string;
}

export function IconButton({ icon, label, shortcut, className, ...rest }: IconButtonProps): ReactElement {
  return (
    <button
      type="button"
      className={className ? `icon-btn ${className}` : 'icon-btn'}
      aria-label={label}
      title={shortcut ? `${label} (${shortcut})` : label}
      {...rest}
    >
      <Icon name={icon} />
    </button>
  );
}
