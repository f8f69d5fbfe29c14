// Targets and their verdicts, and the table every bench prints them in.

export interface Target {
  /** "most": the figure must not exceed the limit; "least": it must reach it. */
  at: 'most' | 'least';
  limit: number;
  /** Whether the limit itself still fails (e.g. "under 150 MB"). */
  strict?: boolean;
}

export type Verdict = 'met' | 'NOT met' | 'not measured';

/** NaN (or no value) is "not measured"; an infinite figure (a run that ran out of time) is judged like any other. */
export function verdict(value: number | null | undefined, target: Target): Verdict {
  if (value === null || value === undefined || Number.isNaN(value)) return 'not measured';
  const { limit, strict } = target;
  const ok = target.at === 'most' ? (strict ? value < limit : value <= limit) : strict ? value > limit : value >= limit;
  return ok ? 'met' : 'NOT met';
}

/** "≤ 1.5 s", "< 150 MB", "≥ 90", with the limit formatted by the caller. */
export function targetText(target: Target, format: (v: number) => string): string {
  const sign = target.at === 'most' ? (target.strict ? '<' : '≤') : target.strict ? '>' : '≥';
  return `${sign} ${format(target.limit)}`;
}

/** Pads each column to its widest cell; the first row is the header, followed by a rule. */
export function formatTable(rows: readonly (readonly string[])[]): string[] {
  if (rows.length === 0) return [];
  const columns = Math.max(...rows.map((r) => r.length));
  const widths = Array.from({ length: columns }, (_, i) => Math.max(...rows.map((r) => [...(r[i] ?? '')].length)));
  const line = (cells: readonly string[]) =>
    widths
      .map((w, i) => {
        const cell = cells[i] ?? '';
        return cell + ' '.repeat(w - [...cell].length);
      })
      .join('  ')
      .trimEnd();
  return [line(rows[0]), line(widths.map((w) => '-'.repeat(w))), ...rows.slice(1).map(line)];
}

/** One summary line: how many targets were met of those measured, and which were not. */
export function verdictSummary(results: readonly { name: string; verdict: Verdict }[]): string {
  const measured = results.filter((r) => r.verdict !== 'not measured');
  const missed = measured.filter((r) => r.verdict === 'NOT met').map((r) => r.name);
  const unmeasured = results.length - measured.length;
  const parts = [`${measured.length - missed.length} of ${measured.length} targets met`];
  if (missed.length > 0) parts.push(`not met: ${missed.join('; ')}`);
  if (unmeasured > 0) parts.push(`${unmeasured} not measured`);
  return parts.join('. ');
}
