// The customer's signature as the backend keeps it: the pad's strokes redrawn into a fixed-size PNG.
// It is drawn from the recorded points, never copied from the on-screen bitmap, so the image is the
// same on every phone whatever its pixel density or the size the pad had on screen.

/** A point of a stroke, in the pad's CSS pixels (as signature_pad records it). */
export interface StrokePoint {
  x: number;
  y: number;
}

export interface Stroke {
  points: readonly StrokePoint[];
}

export const SIGNATURE_WIDTH = 600;
export const SIGNATURE_HEIGHT = 250;
/** Line thickness in CSS pixels, on the pad and in the image alike. */
export const SIGNATURE_PEN_WIDTH = 3;

const PNG_PREFIX = 'data:image/png;base64,';

function drawnPoints(stroke: Stroke): StrokePoint[] {
  return stroke.points.filter((p) => Number.isFinite(p.x) && Number.isFinite(p.y));
}

/** True when no stroke holds a point: nothing was drawn. */
export function isSignatureEmpty(strokes: readonly Stroke[]): boolean {
  return !strokes.some((stroke) => drawnPoints(stroke).length > 0);
}

/**
 * Draws `strokes` black on white into a 600 x 250 image with the drawing's bounding box, widened by
 * the pen width on every side, centred; whatever falls outside is cut off. Returns the PNG file in
 * standard Base64 (no data-URL header), or null when there is nothing to export. `canvas` is only
 * scratch space: its size, transform and content are reset first.
 */
export function exportSignaturePng(
  strokes: readonly Stroke[],
  canvas: HTMLCanvasElement = document.createElement('canvas'),
): string | null {
  const lines = strokes.map(drawnPoints).filter((points) => points.length > 0);
  if (lines.length === 0) return null;

  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const points of lines) {
    for (const { x, y } of points) {
      minX = Math.min(minX, x);
      minY = Math.min(minY, y);
      maxX = Math.max(maxX, x);
      maxY = Math.max(maxY, y);
    }
  }
  const pen = SIGNATURE_PEN_WIDTH;
  const left = minX - pen;
  const top = minY - pen;
  const offsetX = (SIGNATURE_WIDTH - (maxX + pen - left)) / 2 - left;
  const offsetY = (SIGNATURE_HEIGHT - (maxY + pen - top)) / 2 - top;

  // Setting the size clears the bitmap and the context state a pad may have left on it.
  canvas.width = SIGNATURE_WIDTH;
  canvas.height = SIGNATURE_HEIGHT;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, SIGNATURE_WIDTH, SIGNATURE_HEIGHT);

  ctx.translate(offsetX, offsetY);
  ctx.strokeStyle = '#000000';
  ctx.fillStyle = '#000000';
  ctx.lineWidth = pen;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const points of lines) {
    if (points.length === 1) {
      ctx.beginPath();
      ctx.arc(points[0].x, points[0].y, pen / 2, 0, 2 * Math.PI);
      ctx.fill();
      continue;
    }
    // Through the midpoints, so the line is smooth rather than a chain of segments.
    ctx.beginPath();
    ctx.moveTo(points[0].x, points[0].y);
    for (let i = 1; i < points.length - 1; i++) {
      const p = points[i];
      const next = points[i + 1];
      ctx.quadraticCurveTo(p.x, p.y, (p.x + next.x) / 2, (p.y + next.y) / 2);
    }
    const last = points[points.length - 1];
    ctx.lineTo(last.x, last.y);
    ctx.stroke();
  }

  const dataUrl = canvas.toDataURL('image/png');
  if (!dataUrl.startsWith(PNG_PREFIX)) return null;
  const base64 = dataUrl.slice(PNG_PREFIX.length);
  return base64.length > 0 ? base64 : null;
}
