// The built server's postinstall: after `npm ci`, removes what compiling better-sqlite3 left
// behind (object files, the static library, the SQLite and C++ sources), none of which the
// server loads, so the installed folder stays small. The compiled addon stays.
import * as fs from 'node:fs';
import * as path from 'node:path';

export const LEFTOVERS = [
  'build/Release/obj',
  'build/Release/obj.target',
  'build/Release/.deps',
  'build/Release/sqlite3.a',
  'build/Release/test_extension.node',
  'build/deps',
  'deps',
  'src',
];

/** Removes the leftovers under `packageDir`; returns those that were there. Never touches a package without its addon. */
export function pruneBetterSqlite(packageDir: string): string[] {
  if (!fs.existsSync(path.join(packageDir, 'build', 'Release', 'better_sqlite3.node'))) return [];
  const removed = LEFTOVERS.filter((rel) => fs.existsSync(path.join(packageDir, rel)));
  for (const rel of removed) fs.rmSync(path.join(packageDir, rel), { recursive: true, force: true });
  return removed;
}

if (require.main === module) {
  pruneBetterSqlite(path.join(__dirname, 'node_modules', 'better-sqlite3'));
}
