// Every bench prints its figures with their goals; the run ends with the whole table.
export type Figure = {
  name: string;
  value: number;
  unit: 'x' | 'KB' | 'MB' | 'ms' | '';
  goal: '<=' | '<' | '>=';
  limit: number;
};

/**
 * Shared by the benches of one process, so the summary covers them together.
 */
const all: Figure[] = [];

/**
 * NaN fails all three comparisons, so a value that could not be read counts as a miss.
 */
export const meets = (f: Figure) =>
  f.goal === '<=' ? f.value <= f.limit : f.goal === '<' ? f.value < f.limit : f.value >= f.limit;

const line = (f: Figure) => {
  // Rounded for display only: a ratio of 0.496 prints as 0.50x yet misses a goal of >= 0.5.
  const value = `${f.value.toFixed(f.unit === 'x' ? 2 : 1)}${f.unit === 'x' ? 'x' : ` ${f.unit}`}`.trim();
  const goal = `${f.goal} ${f.limit}${f.unit === 'x' ? 'x' : ` ${f.unit}`}`.trim();
  return `  ${meets(f) ? 'ok  ' : 'MISS'}  ${f.name}: ${value} (goal ${goal})`;
};

export function printFigures(figures: Figure[]): void {
  all.push(...figures);
  for (const f of figures) console.log(line(f));
}

export function printSummary(): number {
  if (all.length === 0) return 0;
  console.log('\nFigures and goals:');
  for (const f of all) console.log(line(f));
  return all.filter((f) => !meets(f)).length;
}
