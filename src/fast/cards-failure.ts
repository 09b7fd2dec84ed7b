/** What a failed card keeps of its failure besides the text: the status the model service answered with. */

/** The first number after `"code":` in a failure's text (the code of the model service's error body), or null. */
export function failureStatus(error: string): number | null {
  const m = /"code"\s*:\s*(\d+)/.exec(error);
  return m ? Number(m[1]) : null;
}
