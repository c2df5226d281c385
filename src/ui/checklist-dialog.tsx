// A dialog of checkboxes for lists too long for the toolkit's alert, which draws every row at
// once: the rows are drawn as they scroll into view. It looks and answers like the alert: a title,
// a message, the ticks, and buttons that close it with their value.
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, type RefObject, useEffect, useId, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import './checklist-dialog.css';

export interface ChecklistRow {
  label: string;
  checked: boolean;
}

export interface ChecklistButton<T> {
  text: string;
  value: T;
  /** A filled button, as the dialog's main answer. */
  filled?: boolean;
}

export interface ChecklistDialogOptions<T> {
  title: string;
  message?: string;
  rows: readonly ChecklistRow[];
  /** Called on each tick, with the row's position and its new state. */
  onToggle: (index: number, checked: boolean) => void;
  buttons: readonly ChecklistButton<T>[];
}

const ROW_HEIGHT = 48;

function ChecklistDialog<T>({
  options,
  onClose,
}: {
  options: ChecklistDialogOptions<T>;
  onClose: (answer: { value: T } | undefined) => void;
}) {
  const titleId = useId();
  const messageId = useId();
  const scroller = useRef<HTMLDivElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  const [checked, setChecked] = useState(() => options.rows.map((row) => row.checked));
  const virtualizer = useVirtualizer({
    count: options.rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
  });

  useDialogDismissal(dialog, onClose);

  return (
    <div className="checklist-dialog-backdrop">
      <div
        ref={dialog}
        className="checklist-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={options.message === undefined ? undefined : messageId}
        tabIndex={-1}
      >
        <h2 id={titleId} className="checklist-dialog-title">
          {options.title}
        </h2>
        {options.message !== undefined && (
          <p id={messageId} className="checklist-dialog-message">
            {options.message}
          </p>
        )}
        <div ref={scroller} className="checklist-dialog-rows">
          <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
            {virtualizer.getVirtualItems().map((item) => (
              <label
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                className="checklist-dialog-row"
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <input
                  type="checkbox"
                  className="checklist-dialog-box"
                  checked={checked[item.index]}
                  onChange={(event) => {
                    const value = event.target.checked;
                    setChecked((now) => now.map((was, i) => (i === item.index ? value : was)));
                    options.onToggle(item.index, value);
                  }}
                />
                <span className="checklist-dialog-label">{options.rows[item.index].label}</span>
              </label>
            ))}
          </div>
        </div>
        <div className="checklist-dialog-buttons">
          {options.buttons.map((button) => (
            <button
              key={button.text}
              type="button"
              className={`checklist-dialog-button${button.filled ? ' checklist-dialog-button-filled' : ''}`}
              onClick={() => onClose({ value: button.value })}
            >
              {button.text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Focuses a dialog of our own and closes it with no answer on the back control and on Escape, as a
 * tap outside does not.
 */
export function useDialogDismissal(
  dialog: RefObject<HTMLElement | null>,
  onClose: (answer: undefined) => void,
): void {
  useEffect(() => {
    dialog.current?.focus();
    const onBack = (event: Event) => {
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        101,
        () => onClose(undefined),
      );
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose(undefined);
    };
    document.addEventListener('ionBackButton', onBack);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      document.removeEventListener('keydown', onKey);
    };
  }, [dialog, onClose]);
}

/**
 * Draws a dialog of our own in a root of its own; resolves with its answer once it has closed, and
 * gives the focus back to what had it.
 */
export function showOwnDialog<A>(
  draw: (onClose: (answer: A | undefined) => void) => ReactNode,
): Promise<A | undefined> {
  const host = document.createElement('div');
  host.className = 'checklist-dialog-host';
  document.body.append(host);
  const root = createRoot(host);
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return new Promise((resolve) => {
    let closed = false;
    const onClose = (answer: A | undefined) => {
      if (closed) return;
      closed = true;
      root.unmount();
      host.remove();
      opener?.focus();
      resolve(answer);
    };
    root.render(draw(onClose));
  });
}

/** Shows the dialog; resolves with the pressed button's value, or undefined when left without one. */
export function showChecklistDialog<T>(
  options: ChecklistDialogOptions<T>,
): Promise<{ value: T } | undefined> {
  return showOwnDialog<{ value: T }>((onClose) => <ChecklistDialog options={options} onClose={onClose} />);
}
