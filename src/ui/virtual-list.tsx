// A long list that renders only the rows on screen, as the scroller of its page's IonContent, with
// an optional pull-to-refresh that stays active until the load has finished.
import { IonContent } from '@ionic/react';
import { measureElement, observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { createContext, type ReactNode, useCallback, useContext, useRef } from 'react';
import { useAfterPaint, useCountAfterPaint } from '../platform/after-paint.ts';
import { IonRefresher, IonRefresherContent } from './ionic.ts';
import './virtual-list.css';

export interface VirtualListProps<T> {
  items: readonly T[];
  /** A stable key per item. */
  itemKey: (item: T, index: number) => string | number;
  renderItem: (item: T, index: number) => ReactNode;
  /** A first guess of a row's height in pixels; rows are measured once drawn. */
  estimateSize?: number;
  /** Content above the rows, scrolled with them. */
  header?: ReactNode;
  /** When given, pulling the list down runs it and the indicator stays until it resolves. */
  onRefresh?: () => Promise<unknown>;
  /** Space below the last row (for a floating button or the system inset). */
  bottomPadding?: number;
}

/** Rows kept drawn beyond each end of the screen, so that a fling finds them ready. */
const OVERSCAN = 6;
/** How many of those come in each step after the first rows are painted. */
const OVERSCAN_STEP = 2;

// Sizes as the scroller sees them, leaving out the zero heights of a list not laid out: its page
// is created in the same commit, or a job screen covers it, or its tab is hidden. The rows drawn
// for the last sizes stay, rather than none until a later frame. Dropped under a covering job
// screen, some 28 cards were drawn again on every way back: keeping them took a job screen's heap
// growth from 17.7 to 13.9 KB (CPU 4x, five interleaved runs each).
const observeLaidOutRect: typeof observeElementRect = (instance, report) =>
  observeElementRect(instance, (rect) => {
    if (rect.height > 0) report(rect);
  });

// A row not laid out (its page is not yet, or is hidden) keeps the size it had or the estimate:
// with zero sizes every row would fit on the screen, and all would be drawn.
const measureLaidOutRow: typeof measureElement = (element, entry, instance) => {
  const size = measureElement(element, entry, instance);
  if (size > 0) return size;
  const index = instance.indexFromElement(element);
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index)
  );
};

/** True where a list's rows must wait (a list out of sight, while the screen's own rows are drawn). */
const RowsHeldContext = createContext(false);
export const RowsHeld = RowsHeldContext.Provider;

/**
 * A list out of sight while the screen's own rows are drawn is only a place for it: its scroller
 * and refresher, elements costly to create, come with its rows.
 */
export function VirtualList<T>(props: VirtualListProps<T>) {
  return useContext(RowsHeldContext) ? <div /> : <ShownList {...props} />;
}

function ShownList<T>({
  items,
  itemKey,
  renderItem,
  estimateSize = 96,
  header,
  onRefresh,
  bottomPadding = 16,
}: VirtualListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  // Stable between scroll frames: a new key function makes the virtualizer lay out every row again.
  const keyRef = useRef(itemKey);
  keyRef.current = itemKey;
  const getItemKey = useCallback((index: number) => keyRef.current(items[index], index), [items]);
  const getScrollElement = useCallback(() => scroller.current, []);
  const estimate = useCallback(() => estimateSize, [estimateSize]);
  const count = items.length;
  // The first rows drawn are the ones on screen, so that they paint sooner; the rows beyond come a
  // few at a time once that frame is painted, each step too small to make a long task.
  const overscan = useCountAfterPaint('user-visible', OVERSCAN, OVERSCAN_STEP, count > 0);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement,
    estimateSize: estimate,
    getItemKey,
    overscan,
    // Rows follow the scroll in React's own time, not in a synchronous render per scroll event.
    useFlushSync: false,
    // The list is never taller than the screen: its first render already holds the rows on screen,
    // rather than none until the scroller has been measured a frame later.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    observeElementRect: observeLaidOutRect,
    measureElement: measureLaidOutRow,
  });

  // Nobody pulls a list before it has been painted: the refresher comes just after.
  const refresher = useAfterPaint('user-visible', onRefresh !== undefined);

  return (
    <IonContent scrollY={false}>
      {onRefresh && refresher && (
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => {
            void onRefresh().finally(() => event.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
      )}
      {/* Ionic's refresher and scroll events work on a custom scroller with this class. */}
      <div ref={scroller} className="ion-content-scroll-host virtual-list-scroller">
        {header}
        <ul
          style={{
            height: virtualizer.getTotalSize() + bottomPadding,
            position: 'relative',
            margin: 0,
            padding: 0,
            listStyle: 'none',
          }}
        >
          {virtualizer.getVirtualItems().map((row) => (
            <li
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${row.start}px)`,
              }}
            >
              {renderItem(items[row.index], row.index)}
            </li>
          ))}
        </ul>
      </div>
    </IonContent>
  );
}
