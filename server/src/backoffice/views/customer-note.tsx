/** @jsxRuntime automatic */
/** @jsxImportSource preact */

/** The customer's lasting note, as staff read it beside her appointments. */
export function CustomerNote(props: { note: string }) {
  if (props.note === '') return null;
  return (
    <div class="card customer-note" style="border-left: 4px solid var(--warn)" role="note">
      <strong>Note sur la cliente ou le client</strong>
      <p style="white-space: pre-line; margin-bottom: 0">{props.note}</p>
    </div>
  );
}
