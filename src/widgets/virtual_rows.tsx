import { memo, useLayoutEffect, useRef, useState, type FocusEvent, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import './virtual_rows.css';

export interface VirtualRowsProps {
  count: number;
  /** The height of every row in CSS pixels, the space between rows included. */
  rowHeight: number;
  renderRow: (index: number) => ReactNode;
  /** Rows kept beyond each edge of the view: what the next frame of a fling shows. */
  overscan?: number;
  className?: string;
}

interface Span {
  first: number;
  end: number;
}

// A row that stays in view is not drawn again as the list scrolls.
const Row = memo(function Row({
  index,
  renderRow,
}: {
  index: number;
  renderRow: (index: number) => ReactNode;
}) {
  return renderRow(index);
});

function rowIndexOf(target: EventTarget | null): number | undefined {
  const row = target instanceof Element ? target.closest<HTMLElement>('[data-row]') : null;
  return row === null ? undefined : Number(row.dataset.row);
}

/**
 * A list of `count` rows inside an IonContent that holds only the rows in its view and a few
 * beyond, however long the list. The focused row stays until focus leaves the list, so keyboard
 * and screen-reader users keep their place while the list scrolls.
 */
export function VirtualRows({
  count,
  rowHeight,
  renderRow,
  overscan = 6,
  className,
}: VirtualRowsProps) {
  const list = useRef<HTMLDivElement>(null);
  // Until the scroller is known, the rows of a view at the top: the first frame shows them.
  const [span, setSpan] = useState<Span>(() => ({
    first: 0,
    end: Math.ceil(window.innerHeight / rowHeight) + overscan,
  }));
  const [focused, setFocused] = useState<number | undefined>(undefined);

  useLayoutEffect(() => {
    const element = list.current;
    const content = element?.closest('ion-content');
    if (element === null || element === undefined || content === null || content === undefined) {
      return;
    }
    let scroller: HTMLElement | undefined;
    const follow = () => {
      if (scroller === undefined) return;
      const top = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      const first = Math.max(0, Math.floor(-top / rowHeight) - overscan);
      const end = Math.max(first, Math.ceil((scroller.clientHeight - top) / rowHeight) + overscan);
      setSpan((span) => (span.first === first && span.end === end ? span : { first, end }));
    };
    // Drawn before the frame that scrolled is painted, or a fling would show empty space.
    const onScroll = () => flushSync(follow);
    const resized = new ResizeObserver(follow);
    let ended = false;
    void content.getScrollElement().then((found) => {
      if (ended) return;
      scroller = found;
      scroller.addEventListener('scroll', onScroll, { passive: true });
      resized.observe(scroller);
      follow();
    });
    return () => {
      ended = true;
      scroller?.removeEventListener('scroll', onScroll);
      resized.disconnect();
    };
  }, [rowHeight, overscan]);

  const first = Math.min(span.first, count);
  const end = Math.min(span.end, count);
  const shown = new Set(Array.from({ length: end - first }, (_, offset) => first + offset));
  if (focused !== undefined) {
    // The focused row and its neighbours, wherever the view is: Tab and Shift+Tab go on from it
    // as in a list that holds every row.
    for (const index of [focused - 1, focused, focused + 1]) {
      if (index >= 0 && index < count) shown.add(index);
    }
  }
  const indices = [...shown].sort((a, b) => a - b);

  const onBlur = (event: FocusEvent) => {
    if (!(event.relatedTarget instanceof Node && list.current?.contains(event.relatedTarget))) {
      setFocused(undefined);
    }
  };

  return (
    <div
      ref={list}
      role="list"
      className={['virtual-rows', className].filter(Boolean).join(' ')}
      style={{ height: count * rowHeight }}
      onFocus={(event) => setFocused(rowIndexOf(event.target))}
      onBlur={onBlur}
    >
      {indices.map((index) => (
        <div
          key={index}
          role="listitem"
          aria-setsize={count}
          aria-posinset={index + 1}
          className="virtual-row"
          data-row={index}
          style={{ top: index * rowHeight, height: rowHeight }}
        >
          <Row index={index} renderRow={renderRow} />
        </div>
      ))}
    </div>
  );
}
