/*
 * Renders the priority and status badges in a real browser and compares their computed styles with
 * literal colours. Each table row is a test of its own: it draws one badge, finds it by its exact
 * text, then reads the styles the browser resolved. Colours are therefore written in the `rgb(r,
 * g, b)` form that `getComputedStyle` returns, not as the hex values of the source. Both tables
 * end with a key the badges do not know, which covers the grey fallback.
 */
import { alert, arrowDown, arrowUp, ellipse, remove } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { PriorityBadge, StatusBadge } from './badges.tsx';
import { maskOf } from './mask-icon.tsx';

describe('badges', () => {
  it.each([
    // The text takes the darker shade of each colour that reads at AA.
    ['urgent', alert, 'rgb(216, 26, 12)', 'URGENT'],
    ['high', arrowUp, 'rgb(163, 97, 0)', 'HIGH'],
    ['medium', remove, 'rgb(11, 113, 195)', 'MEDIUM'],
    ['low', arrowDown, 'rgb(112, 112, 112)', 'LOW'],
    ['critica', ellipse, 'rgb(112, 112, 112)', 'CRITICA'],
  ])('priority %s: its icon in its colour, and its key in capitals', async (priority, icon, color, text) => {
    const screen = await render(<PriorityBadge priority={priority} />);
    // The exact match is case-sensitive, so it also proves that the key was put in capitals.
    const badge = screen.getByText(text, { exact: true });
    await expect.element(badge).toBeVisible();
    expect(getComputedStyle(badge.element()).color).toBe(color);
    // A mask in the text's colour, hidden from assistive technology, 14 px as the toolkit's icon was.
    const drawn = badge.element().querySelector<HTMLElement>('.mask-icon') as HTMLElement;
    // The expected mask is read back from a throwaway element, because the browser may rewrite the
    // image's URL when it resolves the style. The element has to be in the document for its style
    // to be computed.
    const expected = document.body.appendChild(document.createElement('span'));
    expected.style.maskImage = maskOf(icon);
    expect(getComputedStyle(drawn).maskImage).toBe(getComputedStyle(expected).maskImage);
    expected.remove();
    expect(drawn.getAttribute('aria-hidden')).toBe('true');
    const style = getComputedStyle(drawn);
    expect([style.width, style.height, style.backgroundColor]).toEqual(['14px', '14px', color]);
    expect(badge.element().querySelector('ion-icon, svg')).toBeNull();
  });

  // The two waiting statuses share a label, and the unknown `sospeso` is shown as it came.
  it.each([
    // Border and tint in the status colour; the text in its darker shade that reads at AA.
    ['pending', 'In Attesa', 'rgb(255, 152, 0)', 'rgb(163, 97, 0)'],
    ['assigned', 'In Attesa', 'rgb(255, 152, 0)', 'rgb(163, 97, 0)'],
    ['in_progress', 'In Corso', 'rgb(33, 150, 243)', 'rgb(11, 113, 195)'],
    ['completed', 'Completato', 'rgb(76, 175, 80)', 'rgb(55, 126, 58)'],
    ['partially_completed', 'Attività residue', 'rgb(255, 160, 0)', 'rgb(158, 99, 0)'],
    ['cancelled', 'Annullato', 'rgb(244, 67, 54)', 'rgb(216, 26, 12)'],
    ['sospeso', 'sospeso', 'rgb(158, 158, 158)', 'rgb(112, 112, 112)'],
  ])('status %s reads %s', async (status, label, color, text) => {
    const screen = await render(<StatusBadge status={status} />);
    const badge = screen.getByText(label, { exact: true });
    await expect.element(badge).toBeVisible();
    const style = getComputedStyle(badge.element());
    expect(style.color).toBe(text);
    expect(style.borderTopColor).toBe(color);
    // The tint is the border colour at a tenth of its opacity: `rgb(255, 152, 0)` becomes
    // `rgba(255, 152, 0, 0.1)`.
    expect(style.backgroundColor).toBe(color.replace('rgb', 'rgba').replace(')', ', 0.1)'));
  });
});
