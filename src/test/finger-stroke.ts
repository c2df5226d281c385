// A finger drawing on the signature pad, as the pointer events a touch screen sends. It uses
// nothing outside itself, so the end-to-end flows can run it inside the page as well.

/** A stroke through `points` (CSS pixels from the pad's top left corner), at a finger's pace. */
export async function fingerStroke(canvas: Element, points: [number, number][]): Promise<void> {
  const rect = canvas.getBoundingClientRect();
  const at = (type: string, [x, y]: [number, number], buttons: number) =>
    new PointerEvent(type, {
      clientX: rect.left + x,
      clientY: rect.top + y,
      buttons,
      button: 0,
      pointerId: 7,
      pointerType: 'touch',
      isPrimary: true,
      bubbles: true,
      cancelable: true,
    });
  canvas.dispatchEvent(at('pointerdown', points[0], 1));
  for (const point of points.slice(1)) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    canvas.dispatchEvent(at('pointermove', point, 1));
  }
  canvas.dispatchEvent(at('pointerup', points[points.length - 1], 0));
}

/** A signature's worth of stroke. */
export const SIGNATURE_STROKE: [number, number][] = [
  [40, 60],
  [90, 120],
  [150, 70],
  [220, 140],
  [260, 90],
];
