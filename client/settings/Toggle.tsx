/**
 * Draws an on/off button whose state belongs to the caller: a click only reports the opposite of
 * checked through onChange.
 */
export function Toggle({ checked, disabled = false, onChange, label }: Readonly<{ checked: boolean; disabled?: boolean; onChange: (next: boolean) => void; label: string }>) {
  return (
    <button type="button" className={checked ? 'toggle is-on' : 'toggle'} aria-pressed={checked} aria-label={label} disabled={disabled} onClick={() => onChange(!checked)}>
      <span className="toggle__knob" aria-hidden="true" />
    </button>
  );
}
