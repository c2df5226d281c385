// Prints labels of a few seed spare parts (docs/barcodes/*.svg) to try the scan with: print one,
// or show it on another screen, and scan it from the spare-parts picker.
// Run it as `node scripts/part-labels.ts`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { buildSeed } from '../backend/seed.ts';
import { code128Svg } from './barcode.ts';

/** Parts of the demo technician's firm: four in stock, one (TS-A-01) out of stock. */
export const LABEL_CODES = ['GU-RUB-10', 'TS-S-01', 'TB-7X10', 'RC-T-38', 'TS-A-01'];

if (import.meta.main) {
  const parts = buildSeed(new Date(), () => '').spareParts.filter((part) => part.tenantId === 1);
  mkdirSync('docs/barcodes', { recursive: true });
  for (const code of LABEL_CODES) {
    const part = parts.find((p) => p.code === code);
    if (!part) throw new Error(`no seed part with code ${code}`);
    const file = `docs/barcodes/${code.replaceAll(/[^A-Za-z0-9-]/g, '_')}.svg`;
    writeFileSync(file, code128Svg(code));
    console.log(`${file}  ${part.name}`);
  }
}
