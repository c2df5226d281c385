/*
 * Drives RenderGuard in a real browser through a failed draw and its recovery, with one counter
 * serving both as the reset key and as the switch that ends the failure.
 */
import { useState } from 'react';
import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { messageOf } from '../services/api-service.ts';
import { RenderGuard } from './render-guard.tsx';

function Fragile({ broken }: { broken: boolean }) {
  if (broken) throw new Error('Campo "name": atteso un testo');
  return <p>Disegnato</p>;
}

function Harness() {
  const [attempt, setAttempt] = useState(0);
  return (
    <RenderGuard
      resetKey={attempt}
      fallback={(error) => (
        <button type="button" onClick={() => setAttempt(attempt + 1)}>
          {`Errore imprevisto: ${messageOf(error)}`}
        </button>
      )}
    >
      <Fragile broken={attempt === 0} />
    </RenderGuard>
  );
}

it('shows its fallback for a part that fails to draw, and draws it again on a new key', async () => {
  await render(<Harness />);
  const fallback = page.getByRole('button', { name: 'Errore imprevisto: Campo "name": atteso un testo' });
  await expect.element(fallback).toBeVisible();
  // The click moves attempt from 0 to 1: the key now differs from the one that failed, so the
  // guard drops its error and draws the child, which no longer throws.
  await fallback.click();
  await expect.element(page.getByText('Disegnato')).toBeVisible();
});
