/*
 * Checks how push texts are shortened before a bar, a system notification or the console shows
 * them. Titles must come out as one line of at most 200 characters, bodies keep their line breaks
 * within 500, and data pairs give up only their keys and the lengths of their values. The cases
 * call pure functions and share one long string, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { formatDataPairs, shownBody, shownTitle } from './push-messaging.ts';

const MEGABYTE = 'Birreria Centrale di Mario Rossi, Torino. '.repeat(25_000);

describe('what a bar or a notification shows of a push message', () => {
  // The row of spaces has 1011 characters, of which 400 are read; they collapse to the 10 of
  // "Intervento", and the "…" still tells that something was left out. In the emoji row the cut at
  // 199 would keep half a character, so it steps back to 198.
  it.each([
    ['a title that fits, as it is', 'Nuovo intervento assegnato', 'Nuovo intervento assegnato'],
    ['a title on several lines, as one', ' Intervento\n\n  assegnato\t', 'Intervento assegnato'],
    ['a blank title, as none', ' \n ', null],
    ['no title, as none', null, null],
    ['a title just at the bound, whole', 'a'.repeat(200), 'a'.repeat(200)],
    ['a title one past the bound, cut', 'a'.repeat(201), `${'a'.repeat(199)}…`],
    ['a megabyte title, cut', MEGABYTE, `${MEGABYTE.slice(0, 199).trimEnd()}…`],
    ['a title of spaces longer than it reads, cut', `Intervento${' '.repeat(1000)}x`, 'Intervento…'],
    ['a title cut at an emoji, not inside it', `${'a'.repeat(198)}${'🍺'.repeat(5)}`, `${'a'.repeat(198)}…`],
  ])('%s', (_case, title, shown) => {
    expect(shownTitle(title)).toBe(shown);
  });

  it.each([
    ['a body that fits, with its lines', 'Birreria Centrale\nTorino', 'Birreria Centrale\nTorino'],
    ['no body, as empty', null, ''],
    ['a megabyte body, cut', MEGABYTE, `${MEGABYTE.slice(0, 499).trimEnd()}…`],
  ])('%s', (_case, body, shown) => {
    expect(shownBody(body)).toBe(shown);
  });

  it('reads only the head of a megabyte title: well under a millisecond, where the whole takes several', () => {
    // Timed over 100 calls, so that one slow call or a coarse clock weighs little.
    const started = performance.now();
    for (let i = 0; i < 100; i++) shownTitle(MEGABYTE);
    expect((performance.now() - started) / 100).toBeLessThan(1);
  });
});

describe('data pairs for the console', () => {
  it.each([
    [{}, '{}'],
    [
      { intervention_id: '42', customer: 'Birreria Centrale' },
      '{intervention_id: presente (2 caratteri), customer: presente (17 caratteri)}',
    ],
    [{ ['k'.repeat(100)]: 'v' }, `{${'k'.repeat(39)}…: presente (1 caratteri)}`],
    [
      Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`k${i}`, 'v'])),
      `{${Array.from({ length: 20 }, (_, i) => `k${i}: presente (1 caratteri)`).join(', ')}, …}`,
    ],
  ])('%j reads %s', (data, line) => {
    expect(formatDataPairs(data)).toBe(line);
  });
});
