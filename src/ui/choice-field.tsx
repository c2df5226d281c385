// A dropdown for lists too long for the toolkit's select, which mounts an element per option and
// draws them all when opened: a field that opens a dialog drawing only the options in view.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useId, useRef } from 'react';
import { showOwnDialog, useDialogDismissal } from './checklist-dialog.tsx';
import './choice-field.css';

/** Options the toolkit's select is given at most; past it, this field. */
export const SELECT_OPTIONS_LIMIT = 100;

function ChoiceDialog({
  title,
  options,
  selected,
  onClose,
}: {
  title: string;
  options: readonly string[];
  selected: number;
  onClose: (index: number | undefined) => void;
}) {
  const titleId = useId();
  const scroller = useRef<HTMLDivElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: options.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 48,
    overscan: 8,
    initialOffset: Math.max(0, selected - 2) * 48,
  });

  useDialogDismissal(dialog, onClose);

  return (
    // A tap outside closes it without a choice, as the select's popover does.
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop; the keyboard has Escape
    // biome-ignore lint/a11y/useKeyWithClickEvents: the backdrop; the keyboard has Escape
    <div
      className="checklist-dialog-backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose(undefined);
      }}
    >
      <div
        ref={dialog}
        className="checklist-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <h2 id={titleId} className="checklist-dialog-title">
          {title}
        </h2>
        <div ref={scroller} className="checklist-dialog-rows" role="radiogroup" aria-labelledby={titleId}>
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
                  type="radio"
                  name={titleId}
                  className="choice-dialog-radio"
                  checked={item.index === selected}
                  onChange={() => onClose(item.index)}
                />
                <span className="checklist-dialog-label">{options[item.index]}</span>
              </label>
            ))}
          </div>
        </div>
        <div className="checklist-dialog-buttons">
          <button type="button" className="checklist-dialog-button" onClick={() => onClose(undefined)}>
            Annulla
          </button>
        </div>
      </div>
    </div>
  );
}

function showChoiceDialog(
  title: string,
  options: readonly string[],
  selected: number,
): Promise<number | undefined> {
  return showOwnDialog<number>((onClose) => (
    <ChoiceDialog title={title} options={options} selected={selected} onClose={onClose} />
  ));
}

export interface ChoiceFieldProps {
  /** The field's label, and the dialog's title. */
  label: string;
  /** The options in order; the chosen one is given and handed back by its position. */
  options: readonly string[];
  value: number | undefined;
  onChange: (index: number) => void;
  /** Shown while nothing is chosen. */
  placeholder?: string;
  disabled?: boolean;
  className?: string;
}

/** The field: its label above the chosen option, as the toolkit's outlined select shows them. */
export function ChoiceField({
  label,
  options,
  value,
  onChange,
  placeholder,
  disabled,
  className,
}: ChoiceFieldProps) {
  const shown = value === undefined ? undefined : options[value];
  return (
    <button
      type="button"
      className={`choice-field${className ? ` ${className}` : ''}`}
      aria-haspopup="dialog"
      aria-label={`${label}, ${shown ?? placeholder ?? ''}`}
      disabled={disabled}
      onClick={() =>
        void showChoiceDialog(label, options, value ?? -1).then((index) => {
          if (index !== undefined) onChange(index);
        })
      }
    >
      <span className="choice-field-label">{label}</span>
      <span className={`choice-field-value${shown === undefined ? ' choice-field-placeholder' : ''}`}>
        {shown ?? placeholder ?? ''}
      </span>
      <span className="choice-field-caret" aria-hidden="true" />
    </button>
  );
}
