// A long list shown in bounded pages: the first page at once, each tap on "Mostra altre N" the
// next, so that a list of thousands never draws in one go and every entry can still be reached.
import { useState } from 'react';
import './show-more.css';

/** Entries drawn at first, and added by each tap. */
export const PAGE_SIZE = 100;

/** How many of `total` entries to draw, and the way to draw one page more. */
export function useShownCount(total: number, pageSize = PAGE_SIZE): [number, () => void] {
  const [count, setCount] = useState(pageSize);
  return [Math.min(total, count), () => setCount((shown) => shown + pageSize)];
}

/** The button under a list drawn in part; nothing once every entry is drawn. */
export function ShowMore({
  shown,
  total,
  onMore,
  pageSize = PAGE_SIZE,
}: {
  shown: number;
  total: number;
  onMore: () => void;
  pageSize?: number;
}) {
  if (shown >= total) return null;
  const next = Math.min(pageSize, total - shown);
  return (
    <div className="show-more">
      <span className="show-more-count">
        {shown} di {total}
      </span>
      <button type="button" className="show-more-button" onClick={onMore}>
        Mostra altre {next}
      </button>
    </div>
  );
}
