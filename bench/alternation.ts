// The order in which benches measure the things they compare: every one once per round, the
// order reversed from one round to the next (A B, B A, A B…), so that neither a load that comes
// and goes on the machine nor going first or last favours one of them.

/**
 * `rounds` rounds of `items`, each round holding every item once. `firstRound` numbers the first
 * round, so that several short series (one round each, say) keep alternating from one to the next.
 */
export function alternatingRounds<T>(items: readonly T[], rounds: number, firstRound = 0): T[][] {
  if (!Number.isInteger(rounds) || rounds < 0) throw new Error(`rounds must be a whole number, not ${rounds}`);
  return Array.from({ length: rounds }, (_, r) => ((firstRound + r) % 2 === 0 ? [...items] : [...items].reverse()));
}

/** Runs `measure` on each item round by round as above; returns each item's samples in round order. */
export async function measureAlternately<T, R>(
  items: readonly T[],
  rounds: number,
  measure: (item: T, round: number) => Promise<R>,
  firstRound = 0,
): Promise<Map<T, R[]>> {
  const samples = new Map<T, R[]>(items.map((item) => [item, []]));
  const schedule = alternatingRounds(items, rounds, firstRound);
  for (let r = 0; r < schedule.length; r++) {
    for (const item of schedule[r]) samples.get(item)!.push(await measure(item, r));
  }
  return samples;
}
