// A list body of fixed-height rows inside a box of fixed height: only the rows in view (and a few
// around them) are in the document, so a list of ten thousand draws as fast as one of twenty.
import { useState, type ReactNode } from 'react';

export interface WindowedRowsProps<T> {
  items: readonly T[];
  rowHeight: number;
  height: number;
  renderRow: (item: T, index: number) => ReactNode;
  overscan?: number;
  className?: string;
  label?: string;
  /** the box's role; a list body by default */
  role?: string;
  id?: string;
}

export function WindowedRows<T>({ items, rowHeight, height, renderRow, overscan = 8, className = '', label, role = 'rowgroup', id }: WindowedRowsProps<T>) {
  const [scrollTop, setScrollTop] = useState(0);
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  const last = Math.min(items.length, Math.ceil((scrollTop + height) / rowHeight) + overscan);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) rows.push(renderRow(items[i], i));
  return (
    <div
      id={id}
      role={role}
      aria-label={label}
      tabIndex={role === 'rowgroup' ? undefined : 0}
      aria-readonly={role === 'textbox' ? true : undefined}
      aria-multiline={role === 'textbox' ? true : undefined}
      className={`overflow-y-auto ${className}`}
      style={{ height }}
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
    >
      <div style={{ height: items.length * rowHeight, position: 'relative' }}>
        <div style={{ position: 'absolute', top: first * rowHeight, left: 0, right: 0 }}>{rows}</div>
      </div>
    </div>
  );
}
