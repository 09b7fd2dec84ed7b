/** The day folders the state root keeps conversations in: `calls/<YYYY-MM-DD>` and `audio/<YYYY-MM-DD>`. */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** A day folder's name: the UTC day of the conversations it holds. */
export const DAY_NAME = /^\d{4}-\d{2}-\d{2}$/;

/** The day folders below `folder`, oldest first; none when it does not exist. */
export function dayFolders(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((day) => DAY_NAME.test(day) && statSync(join(folder, day)).isDirectory())
    .sort();
}
