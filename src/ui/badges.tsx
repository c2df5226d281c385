// The status, priority and type badges of the intervention cards (work queue and history). The
// priority's icon is a mask, not the toolkit's icon element: a fling mounts a few dozen cards a
// second, and each of those elements parses and injects its own SVG.
import { alert, arrowDown, arrowUp, ellipse, remove } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { typeLabelOf } from '../models/intervention-model.ts';
import { loadIconsAhead, MaskIcon } from './mask-icon.tsx';
import './badges.css';

type Rgb = readonly [number, number, number];

const ORANGE: Rgb = [255, 152, 0];
const BLUE: Rgb = [33, 150, 243];
const GREEN: Rgb = [76, 175, 80];
const AMBER: Rgb = [255, 160, 0];
const RED: Rgb = [244, 67, 54];
const GREY: Rgb = [158, 158, 158];

// The text of a badge takes the darkest needed shade of the same hue, so that it reads at 4.5:1
// on its own tint and on a white or grey card; the tint and the border keep the colour itself.
const TEXT_SHADES: ReadonlyMap<Rgb, string> = new Map([
  [ORANGE, '#a36100'],
  [BLUE, '#0b71c3'],
  [GREEN, '#377e3a'],
  [AMBER, '#9e6300'],
  [RED, '#d81a0c'],
  [GREY, '#707070'],
]);
const textOf = (color: Rgb) => TEXT_SHADES.get(color) ?? rgb(color);

// The cards wording of the statuses differs from the record's labels: both waiting statuses read
// "In Attesa", and a partial completion is named by what it leaves.
const STATUS_BADGES: ReadonlyMap<string, readonly [label: string, color: Rgb]> = new Map([
  ['pending', ['In Attesa', ORANGE]],
  ['assigned', ['In Attesa', ORANGE]],
  ['in_progress', ['In Corso', BLUE]],
  ['completed', ['Completato', GREEN]],
  ['partially_completed', ['Attività residue', AMBER]],
  ['cancelled', ['Annullato', RED]],
] as const);

const PRIORITY_BADGES: ReadonlyMap<string, readonly [icon: string, color: Rgb]> = new Map([
  ['urgent', [alert, RED]],
  ['high', [arrowUp, ORANGE]],
  ['medium', [remove, BLUE]],
  ['low', [arrowDown, GREY]],
] as const);

const rgb = ([r, g, b]: Rgb, alpha = 1) =>
  alpha === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${alpha})`;

// Styles are built once per colour: the cards re-render often and there are many of them.
const chipStyles = new Map<Rgb, CSSProperties>();
function chipStyle(color: Rgb): CSSProperties {
  let style = chipStyles.get(color);
  if (!style) {
    style = { color: textOf(color), backgroundColor: rgb(color, 0.1), borderColor: rgb(color) };
    chipStyles.set(color, style);
  }
  return style;
}

const textStyles = new Map<Rgb, CSSProperties>();
function textStyle(color: Rgb): CSSProperties {
  let style = textStyles.get(color);
  if (!style) {
    style = { color: textOf(color) };
    textStyles.set(color, style);
  }
  return style;
}

export function StatusBadge({ status }: { status: string }) {
  const [label, color] = STATUS_BADGES.get(status) ?? [status, GREY];
  return (
    <span className="badge badge-status" style={chipStyle(color)}>
      {label}
    </span>
  );
}

/** Loads the images of the priority icons, so that the first cards drawn do not. */
export function loadPriorityIconsAhead(): void {
  loadIconsAhead([...[...PRIORITY_BADGES.values()].map(([icon]) => icon), ellipse]);
}

export function PriorityBadge({ priority }: { priority: string }) {
  const [icon, color] = PRIORITY_BADGES.get(priority) ?? [ellipse, GREY];
  return (
    <span className="badge-priority" style={textStyle(color)}>
      <MaskIcon icon={icon} />
      {priority.toUpperCase()}
    </span>
  );
}

export function TypeBadge({ type }: { type: string }) {
  return <span className="badge badge-type">{typeLabelOf(type)}</span>;
}
