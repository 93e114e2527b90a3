/*
 * Draws a button with the avatar and display name; what a click does is up to the caller, whether
 * or not anyone is signed in.
 */
import { ChevronDown } from 'lucide-react';
import { Avatar, displayName } from './identity.js';

export function ProfileChip({ authenticated, demoMode, onClick }: Readonly<{ authenticated: boolean; demoMode: boolean; onClick: () => void }>) {
  return (
    <button type="button" className="profile-chip" onClick={onClick}>
      <Avatar demoMode={demoMode} />
      <span className="profile-chip__name">{displayName(demoMode, authenticated)}</span>
      <ChevronDown aria-hidden="true" size={14} />
    </button>
  );
}
