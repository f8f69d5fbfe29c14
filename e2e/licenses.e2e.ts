import { readFileSync } from 'node:fs';
import path from 'node:path';

import { licenseFileText, outputPath, shippedLicenses } from '../scripts/generate_licenses';

// The licence page lists what the builds ship: the list is made afresh from new web, Android and
// iOS exports and autolinking, and must equal the committed one, as the images must equal their
// source. A package added to the app without `npm run licenses` fails here.
test('the committed licence list is the one the builds ship now', () => {
  const root = path.resolve(__dirname, '..');
  const { bundle, summary } = shippedLicenses(root);
  console.log(`licence list: ${summary}`);
  const committed = JSON.parse(readFileSync(path.join(root, outputPath), 'utf8')) as typeof bundle;
  const names = (b: typeof bundle) => b.packages.map((p) => `${p.name}@${p.version}`);
  // The names first, so a failure says which package is missing or extra; then every byte.
  expect(names(committed)).toEqual(names(bundle));
  expect(readFileSync(path.join(root, outputPath), 'utf8')).toBe(licenseFileText(bundle));
}, 600_000);
