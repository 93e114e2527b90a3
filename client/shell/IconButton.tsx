import type { ComponentPropsWithRef } from 'react';

export type IconButtonProps = Readonly<Omit<ComponentPropsWithRef<'button'>, 'aria-label' | 'title'> & { label: string }>;

/** A button drawn as an icon; its text is both its accessible name and its tooltip. */
export function IconButton({ label, className, children, type = 'button', ...rest }: IconButtonProps) {
  return (
    <button {...rest} type={type} className={className === undefined ? 'icon-button' : `icon-button ${className}`} aria-label={label} title={label}>
      {children}
    </button>
  );
}
