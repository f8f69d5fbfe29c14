// The steps of a commit's own `npm run build:web`, so that the bench builds this tree and a
// baseline commit each the way that commit ships: its export, then its own finishing steps
// (service worker, compressed copies, whatever the commit added). The licence list is left out:
// it takes three platform exports, and the committed list is used as is.

/** Scripts run by name inside build:web that the bench leaves out. */
const SKIPPED = new Set(['licenses']);

// Plain words only: no quotes, variables, redirections or other shell syntax.
const PLAIN = /^[\w@./:=,+-]+$/;

/**
 * The commands of `scripts[name]` as argument lists, `npm run X` expanded from the same scripts,
 * every `dist` (or `dist/…`) argument pointed at `outDir`. Throws on what it cannot follow.
 */
export function webBuildSteps(
  scripts: Readonly<Record<string, string>>,
  outDir: string,
  name = 'build:web',
  seen: readonly string[] = [],
): string[][] {
  const script = scripts[name];
  if (script === undefined) throw new Error(`package.json has no "${name}" script`);
  if (seen.includes(name)) throw new Error(`"${name}" runs itself`);
  const steps: string[][] = [];
  for (const part of script.split('&&')) {
    const words = part.trim().split(/\s+/).filter(Boolean);
    if (words.length === 0 || !words.every((w) => PLAIN.test(w)) || /^\w+=/.test(words[0])) {
      throw new Error(`cannot follow the step "${part.trim()}" of "${name}"`);
    }
    if (words[0] === 'npm' && words[1] === 'run' && words.length === 3) {
      if (!SKIPPED.has(words[2])) steps.push(...webBuildSteps(scripts, outDir, words[2], [...seen, name]));
      continue;
    }
    steps.push(words.map((w) => (w === 'dist' ? outDir : w.startsWith('dist/') ? outDir + w.slice(4) : w)));
  }
  if (seen.length === 0 && !steps.some((s) => s[0] === 'expo' && s[1] === 'export')) {
    throw new Error(`"${name}" has no expo export step`);
  }
  return steps;
}
