// How the spare-parts picker finds a part by what the technician typed or scanned: case, accents
// and surrounding blanks do not matter, since he types with gloves on and labels vary.

/** The form both sides are compared in: no accents (CO₂ as CO2), lower case, blanks trimmed and collapsed. */
export function searchKey(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

export interface Searchable {
  name: string;
  code: string | null;
}

/** The parts whose name or code contains the query; all of them for a blank query. */
export function filterParts<T extends Searchable>(parts: readonly T[], query: string): readonly T[] {
  const key = searchKey(query);
  if (key === '') return parts;
  return parts.filter(
    (part) =>
      searchKey(part.name).includes(key) || (part.code !== null && searchKey(part.code).includes(key)),
  );
}

/** The parts whose code is exactly the scanned value (in the same loose form). */
export function partsWithCode<T extends Searchable>(parts: readonly T[], scanned: string): readonly T[] {
  const key = searchKey(scanned);
  if (key === '') return [];
  return parts.filter((part) => part.code !== null && searchKey(part.code) === key);
}
