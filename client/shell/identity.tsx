/*
 * Supplies the account label and the avatar shown in the shell.
 */
import { UserRound } from 'lucide-react';

export function displayName(demoMode: boolean, authenticated: boolean): string {
  // Demo mode is tested first, so it wins even when `authenticated` is true.
  if (demoMode) return 'Orlevy';
  return authenticated ? '已登录用户' : '未登录';
}

export function Avatar({ className, demoMode }: Readonly<{ className?: string; demoMode: boolean }>) {
  const classes = className === undefined ? 'avatar' : `avatar ${className}`;
  if (demoMode) return <img className={classes} src="/assets/avatar-orlevy.png" alt="" />;
  return (
    <span className={classes}>
      <UserRound aria-hidden="true" size={16} />
    </span>
  );
}
