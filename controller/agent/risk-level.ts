/** Names of the diagnostics risk levels as the log writes them. */
export const riskLevelNames: Readonly<Record<number, string>> = {
  3: 'no risk',
  5: 'low risk',
  7: 'medium risk',
  10: 'high risk',
};

/** The level's name; a level without one (such as 4) is written as itself. */
export function riskLevelName(level: unknown): string {
  return typeof level === 'number' && Object.hasOwn(riskLevelNames, level) ? riskLevelNames[level]! : String(level);
}

/** Why a level reported by the window cannot be kept, or null when it can: any finite whole number is a level. */
export function riskLevelProblem(level: unknown): string | null {
  if (typeof level !== 'number') return `expected a number, got ${level === null ? 'null' : typeof level}`;
  if (!Number.isInteger(level)) return 'expected a whole number';
  return null;
}
