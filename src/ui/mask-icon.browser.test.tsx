import { IonIcon } from '@ionic/react';
import * as icons from 'ionicons/icons';
import {
  alert,
  arrowDown,
  arrowUp,
  buildOutline,
  ellipse,
  listOutline,
  notificationsOutline,
  refreshCircleOutline,
  remove,
  settingsOutline,
} from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { afterPaint } from '../platform/after-paint.ts';
import { loadIconsAhead, MaskIcon, maskOf } from './mask-icon.tsx';

/** The drawn pixels of a screenshot as darkness, 0 (white) to 255 (black), one per pixel. */
async function darkness(base64: string): Promise<Uint8Array> {
  const image = new Image();
  image.src = `data:image/png;base64,${base64}`;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  context.drawImage(image, 0, 0);
  const { data } = context.getImageData(0, 0, image.width, image.height);
  const dark = new Uint8Array(data.length / 4);
  // Pixels are four bytes each and the drawing is black on white, so the red byte alone gives the
  // shade: red 255 becomes 0, red 55 becomes 200.
  for (let i = 0; i < dark.length; i++) dark[i] = 255 - data[i * 4];
  return dark;
}

/** Draws `icon` by the toolkit and as a mask side by side, and checks that they look alike. */
async function expectDrawnAlike(icon: string): Promise<void> {
  await render(
    <div
      style={{
        display: 'flex',
        gap: '8px',
        padding: '4px',
        background: 'white',
        color: 'black',
        fontSize: '48px',
      }}
    >
      <span data-testid="toolkit" style={{ display: 'inline-flex' }}>
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span data-testid="mask" style={{ display: 'inline-flex' }}>
        <MaskIcon icon={icon} />
      </span>
    </div>,
  );
  const drawn = document.querySelector('ion-icon') as HTMLElement;
  await expect.poll(() => drawn.shadowRoot?.querySelector('svg path, svg circle')).toBeTruthy();
  const shot = async (id: string) =>
    darkness(await page.screenshot({ element: page.getByTestId(id), save: false }));
  const [toolkit, mask] = await Promise.all([shot('toolkit'), shot('mask')]);
  expect(mask.length).toBe(toolkit.length);
  const inked = toolkit.filter((value) => value > 128).length;
  expect(inked).toBeGreaterThan(20);
  // Antialiasing may differ along the edges, never a shape.
  const differing = toolkit.filter((value, i) => Math.abs(value - mask[i]) > 96).length;
  expect(differing / inked).toBeLessThan(0.05);
}

describe('icons drawn as masks', () => {
  it('turns every icon of the set into an image that parses', () => {
    const broken = Object.entries(icons).filter(([, icon]) => {
      // Takes off what maskOf put around the SVG: the opening up to the comma, and the closing
      // quote and bracket, which are the 2 characters at the end.
      const svg = decodeURIComponent(maskOf(icon).slice(`url("data:image/svg+xml;utf8,`.length, -2));
      return new DOMParser().parseFromString(svg, 'image/svg+xml').querySelector('parsererror') !== null;
    });
    expect(broken.map(([name]) => name)).toEqual([]);
  });

  // The shapes of each kind of the set: filled, outlined through the stroke class, and stroked at
  // a width of their own (the arrows), plus those the app's cards and screens draw.
  it.each([
    ['alert', alert],
    ['arrowUp', arrowUp],
    ['arrowDown', arrowDown],
    ['remove', remove],
    ['ellipse', ellipse],
    ['buildOutline', buildOutline],
    ['listOutline', listOutline],
    ['settingsOutline', settingsOutline],
    ['notificationsOutline', notificationsOutline],
    ['refreshCircleOutline', refreshCircleOutline],
  ])('%s looks as the toolkit draws it', async (_, icon) => {
    await expectDrawnAlike(icon);
  });

  it('loaded ahead, draw as any other and leave nothing in the page', async () => {
    loadIconsAhead([icons.airplaneOutline, icons.bicycleOutline, icons.airplaneOutline]);
    // Background work runs in the order asked: once this has run, so have the icons'.
    await new Promise<void>((resolve) => afterPaint('background', resolve));
    expect(document.body.querySelectorAll(':scope > .mask-icon')).toHaveLength(0);
    await expectDrawnAlike(icons.bicycleOutline);
  });
});
