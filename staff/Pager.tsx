// Pages of a long list: previous and next, the numbers of the pages near the open one and the first
// and last, and (where the list lets the person choose) how many rows a page shows.
import { T } from "./texts.ts";

export const PAGE_SIZES = [20, 50, 100] as const;

/** The page numbers shown: the first, the last, and two either side of the open one; null is a gap. */
export function pageNumbers(current: number, pages: number): (number | null)[] {
  const shown: (number | null)[] = [];
  for (let p = 1; p <= pages; p++) {
    if (p === 1 || p === pages || Math.abs(p - current) <= 2) shown.push(p);
    else if (shown.at(-1) !== null) shown.push(null);
  }
  return shown;
}

export function Pager(props: {
  offset: number;
  size: number;
  total: number;
  onOffset: (offset: number) => void;
  /** Given: the person may choose the page size. */
  onSize?: (size: number) => void;
}) {
  const { offset, size, total } = props;
  const pages = Math.max(1, Math.ceil(total / size));
  const current = Math.floor(offset / size) + 1;
  if (pages === 1 && !props.onSize) return null;
  return (
    <nav class="c-pager" aria-label={T.pages}>
      <button
        type="button"
        class="c-chip"
        disabled={current === 1}
        onClick={() => props.onOffset(Math.max(0, offset - size))}
      >
        {T.prev}
      </button>
      {pageNumbers(current, pages).map((p, i) =>
        p === null ? (
          <span key={`gap-${i}`} class="c-muted">
            …
          </span>
        ) : (
          <button
            type="button"
            key={p}
            class={p === current ? "c-chip is-on" : "c-chip"}
            aria-current={p === current ? "page" : undefined}
            onClick={() => props.onOffset((p - 1) * size)}
          >
            {p}
          </button>
        ),
      )}
      <button
        type="button"
        class="c-chip"
        disabled={current === pages}
        onClick={() => props.onOffset(offset + size)}
      >
        {T.nextPage}
      </button>
      <span class="c-muted">
        {T.pageOf(Math.min(offset + 1, total), Math.min(offset + size, total), total)}
      </span>
      {props.onSize && (
        <select
          aria-label={T.pageSize}
          value={size}
          onChange={(e) => props.onSize?.(Number((e.target as HTMLSelectElement).value))}
        >
          {PAGE_SIZES.map((n) => (
            <option key={n} value={n}>
              {T.perPage(n)}
            </option>
          ))}
        </select>
      )}
    </nav>
  );
}
