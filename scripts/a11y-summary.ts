// Sums up the accessibility findings the end-to-end flows wrote (E2E_A11Y_REPORT=<file>):
// per screen and text zoom, each axe rule with its impact and node count, and unreachable controls.
//   E2E_A11Y_REPORT=/tmp/a11y.jsonl E2E_A11Y_RECORD_ONLY=1 npm run e2e; node scripts/a11y-summary.ts /tmp/a11y.jsonl
import { readFileSync } from 'node:fs';

interface Line {
  screen: string;
  textZoom: number;
  violations: { rule: string; impact: string | null; count: number }[];
  unreachable: { control: string; why: string }[];
}

const file = process.argv[2];
if (!file) {
  console.error('usage: node scripts/a11y-summary.ts <report.jsonl>');
  process.exit(2);
}
const lines = readFileSync(file, 'utf8')
  .split('\n')
  .filter(Boolean)
  .map((text) => JSON.parse(text) as Line);
const totals = new Map<string, number>();
for (const line of lines) {
  const rules = line.violations.map((v) => `${v.rule} ${v.impact} ${v.count}`).join('; ') || 'none';
  console.log(`${line.textZoom}% | ${line.screen} | ${rules} | unreachable ${line.unreachable.length}`);
  for (const u of line.unreachable) console.log(`    unreachable ${u.control}: ${u.why}`);
  for (const v of line.violations) {
    const key = `${v.impact} ${v.rule}`;
    totals.set(key, (totals.get(key) ?? 0) + v.count);
  }
}
console.log('totals:');
for (const [key, count] of [...totals].sort()) console.log(`  ${key}: ${count}`);
