// One row of the bench table. A figure source is an exported async function that measures and
// returns its rows; it throws when it cannot measure, and the table says so beside its name.

export interface Budget {
  /** the figure meets its budget at or below this */
  max?: number
  /** the figure meets its budget at or above this */
  min?: number
}

export interface Figure {
  name: string
  value: number
  /** printed after the value: 'B', 'ms', 'req/s', '' ... */
  unit: string
  budget?: Budget
  detail?: string
}

export type FigureSource = () => Promise<Figure[]>

export function meets(f: Figure): boolean | undefined {
  if (!f.budget) return undefined
  if (f.budget.max !== undefined && f.value > f.budget.max) return false
  if (f.budget.min !== undefined && f.value < f.budget.min) return false
  return true
}
