// The words of an evaluation's grade, shown under its stars.

export const GRADE_WORDS: Readonly<Record<number, string>> = { 1: '很差', 2: '差', 3: '一般', 4: '赞', 5: '很赞' }

/** The word for a grade of 1 to 5; '' for anything else (no star chosen). */
export function gradeWord(grade: number): string {
  return GRADE_WORDS[grade] ?? ''
}
