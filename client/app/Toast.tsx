/*
 * Shows a short status message with an icon, or nothing for empty text.
 */
import { Info } from 'lucide-react';

export function Toast({ text }: Readonly<{ text: string }>) {
  if (text === '') return null;
  return (
    <div className="toast" role="status">
      <Info aria-hidden="true" size={16} />
      {text}
    </div>
  );
}
