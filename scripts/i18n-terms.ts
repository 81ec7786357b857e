// Writes the Traditional Chinese column of the built-in override tables from their Simplified
// Chinese sources: `npx tsx scripts/i18n-terms.ts`. Run it after changing src/display-language/terms.ts.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { toTraditional } from '../src/display-language/convert';
import { BILLING_TERMS, SIGN_IN_TERMS } from '../src/display-language/terms';

export function traditionalTerms(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const source of [...Object.keys(SIGN_IN_TERMS), ...Object.keys(BILLING_TERMS)]) {
    out[source] = toTraditional(source);
  }
  return out;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const file = join(dirname(fileURLToPath(import.meta.url)), '../src/display-language/terms-tw.json');
  writeFileSync(file, JSON.stringify(traditionalTerms(), null, 2) + '\n');
  console.log(`wrote ${file}`);
}
