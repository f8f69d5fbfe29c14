// The web bench's command line.

export const SECTIONS = ['sizes', 'visits', 'picker', 'growth', 'keys', 'lighthouse'] as const;
export type Section = (typeof SECTIONS)[number];

export interface WebBenchFlags {
  /** The commit to compare with; null for none. */
  baseline: string | null;
  /**
   * Which measurements main runs. The report still lists the rows of a section left out, without
   * figures.
   */
  sections: Set<Section>;
  probe: boolean;
  /** Rounds of the slow visits, the picker visits and the keystrokes. */
  rounds: number;
  /**
   * Rounds for each pair of rate count and CPU slowdown: with four rate counts, two slowdowns and
   * 1 round, each compared build is loaded 8 times.
   */
  growthRounds: number;
  lighthouseRuns: number;
  /** Rate counts of the list-growth loads. */
  rates: number[];
  reuseBuild: boolean;
  keepBuild: boolean;
}

/**
 * Handed out as it is, not copied, when --rates is absent, so callers must not change flags.rates
 * in place.
 */
export const DEFAULT_RATES = [5, 500, 5000, 20000];

function whole(name: string, text: string | undefined, least: number): number {
  const n = Number(text);
  // A missing value is tested by itself. Text such as "lots" becomes NaN and "2.5" is no integer,
  // so both are refused; an empty string becomes 0 and falls below a least of 1.
  if (text === undefined || !Number.isInteger(n) || n < least) throw new Error(`${name} wants a whole number of at least ${least}`);
  return n;
}

function list(name: string, text: string | undefined): string[] {
  // Empty items are dropped, so "5,,500" gives two items, while "" or "," gives none and is
  // refused.
  const items = (text ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  if (items.length === 0) throw new Error(`${name} wants a comma-separated list`);
  return items;
}

export function parseWebBenchFlags(argv: readonly string[]): WebBenchFlags {
  const flags: WebBenchFlags = {
    baseline: 'main',
    sections: new Set(SECTIONS),
    probe: true,
    rounds: 5,
    growthRounds: 1,
    lighthouseRuns: 3,
    rates: DEFAULT_RATES,
    reuseBuild: false,
    keepBuild: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Takes the next argument and moves the loop past it, so a branch must call it just once. At
    // the end of argv it gives undefined, which each branch that takes a value refuses.
    const value = () => argv[++i];
    if (arg === '--baseline') {
      const ref = value();
      // The dash test catches a forgotten value: in "--baseline --rounds 3" the next flag would
      // otherwise be taken as the commit.
      if (!ref || ref.startsWith('-')) throw new Error('--baseline wants a commit, or none');
      flags.baseline = ref === 'none' ? null : ref;
    } else if (arg === '--only') {
      const names = list(arg, value());
      // Checked before the cast below, which is true only once no unknown name is left.
      const unknown = names.filter((n) => !(SECTIONS as readonly string[]).includes(n));
      if (unknown.length > 0) throw new Error(`--only: unknown ${unknown.join(', ')} (known: ${SECTIONS.join(', ')})`);
      flags.sections = new Set(names as Section[]);
    } else if (arg === '--rounds') flags.rounds = whole(arg, value(), 1);
    else if (arg === '--growth-rounds') flags.growthRounds = whole(arg, value(), 1);
    else if (arg === '--lighthouse-runs') flags.lighthouseRuns = whole(arg, value(), 1);
    else if (arg === '--rates') flags.rates = list(arg, value()).map((n) => whole(arg, n, 1));
    else if (arg === '--no-probe') flags.probe = false;
    else if (arg === '--reuse-build') flags.reuseBuild = true;
    else if (arg === '--keep-build') flags.keepBuild = true;
    else throw new Error(`unknown flag ${arg}`);
  }
  return flags;
}
