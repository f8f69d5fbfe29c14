// The licence list the licence page shows, in the shape scripts/generate_licenses.ts writes.
import generated from './licenses.generated.json';

export interface LicensedPackage {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  /** Index into `texts`; null when the package ships no licence file. */
  readonly text: number | null;
}

export interface LicenseBundle {
  readonly packages: readonly LicensedPackage[];
  readonly texts: readonly string[];
}

export const bundledLicenses: LicenseBundle = generated;

export const missingLicenseText = 'No license text found in the package.';

export function licenseTextOf(bundle: LicenseBundle, pkg: LicensedPackage): string | null {
  return pkg.text === null ? null : (bundle.texts[pkg.text] ?? null);
}
