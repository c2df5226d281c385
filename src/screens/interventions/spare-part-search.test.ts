/*
 * Checks the spare-parts matching as tables of cases over one small catalogue. A typed query finds
 * a part when its normalised form lies inside the name or the code, while a scanned value must
 * equal a whole code. The results are compared as lists of names, so their order counts as well as
 * their presence. The last check pins the normal form that both searches compare in.
 */
import { describe, expect, it } from 'vitest';
import { filterParts, partsWithCode, searchKey } from './spare-part-search.ts';

/**
 * The part with a null code is there for the query "null": a missing code must not be searched as
 * if it were text.
 */
const PARTS = [
  { name: 'Testata fusto tipo S', code: 'TS-S-01' },
  { name: 'Guarnizione testata', code: 'GU-TES-02' },
  { name: 'Riduttore CO₂ più vie', code: 'RD-02' },
  { name: 'Caffè è perché', code: null },
  { name: 'Rubinetto compensatore inox', code: 'RB-CMP-01' },
];

const names = (parts: readonly { name: string }[]) => parts.map((part) => part.name);

describe('filterParts', () => {
  it.each<[string, string, string[]]>([
    ['a word of the name, any case', 'TESTATA', ['Testata fusto tipo S', 'Guarnizione testata']],
    ['a part of a word', 'compens', ['Rubinetto compensatore inox']],
    ['a code', 'ts-s-01', ['Testata fusto tipo S']],
    ['a part of a code', 'cmp', ['Rubinetto compensatore inox']],
    ['a subscript digit in the name, typed as a digit', 'co2', ['Riduttore CO₂ più vie']],
    ['accents in the name, typed without', 'caffe e perche', ['Caffè è perché']],
    ['accents typed where the name has none', 'gùarnizióne', ['Guarnizione testata']],
    ['blanks around the text', '  inox  ', ['Rubinetto compensatore inox']],
    ['blanks repeated inside', 'fusto    tipo', ['Testata fusto tipo S']],
    ['nothing but blanks', '   ', names(PARTS)],
    ['nothing', '', names(PARTS)],
    ['a text no part has', 'pompa', []],
    ['a code of a part without code', 'null', []],
  ])('%s', (_case, query, expected) => {
    expect(names(filterParts(PARTS, query))).toEqual(expected);
  });

  // The letter is in four of the five parts, and `toEqual` compares positions, so sorting the
  // results by name would fail here.
  it('keeps the catalogue order', () => {
    expect(names(filterParts(PARTS, 't'))).toEqual(names(PARTS.filter((p) => /t/i.test(p.name + p.code))));
  });
});

describe('partsWithCode', () => {
  // An empty read finds nothing, whereas an empty query in `filterParts` gives the whole
  // catalogue.
  it.each<[string, string, string[]]>([
    ['the exact code', 'TS-S-01', ['Testata fusto tipo S']],
    ['the code in lower case, with blanks a reader may add', ' ts-s-01\n', ['Testata fusto tipo S']],
    ['a part of a code: no match, a scan is whole', 'TS-S', []],
    ['a name: no match', 'Guarnizione testata', []],
    ['an empty read', '', []],
  ])('%s', (_case, scanned, expected) => {
    expect(names(partsWithCode(PARTS, scanned))).toEqual(expected);
  });
});

describe('searchKey', () => {
  // "é" is split into "e" and its accent mark, the mark is dropped, and the single blank between
  // the words stays.
  it('drops accents, case and outer blanks, and keeps the letters', () => {
    expect(searchKey('  Perché ÀÈ  ')).toBe('perche ae');
  });
});
