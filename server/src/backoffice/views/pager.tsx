/** @jsxRuntime automatic */
/** @jsxImportSource preact */

/** Previous and next links of a paginated list; nothing when it fits one page. */
export interface PagerView {
  label: string;
  previous?: string;
  next?: string;
}

export function Pager(props: { pager: PagerView }) {
  const { pager } = props;
  if (!pager.previous && !pager.next) return null;
  return (
    <nav class="pager" aria-label="Pages">
      {pager.previous && (
        <a class="button secondary" href={pager.previous} rel="prev">
          ‹ Précédent
        </a>
      )}
      <span class="muted">{pager.label}</span>
      {pager.next && (
        <a class="button secondary" href={pager.next} rel="next">
          Suivant ›
        </a>
      )}
    </nav>
  );
}
