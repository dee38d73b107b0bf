/** The title bar's switch between manual entry (on) and scanner entry (off). */
export function EntrySwitch({
  checked,
  onChange,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      class="entry-switch"
      aria-checked={checked}
      aria-label="Entrada manual"
      tabIndex={-1}
      onClick={() => onChange(!checked)}
    >
      <span class="entry-switch-thumb" />
    </button>
  );
}
