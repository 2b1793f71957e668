import { useFontScale } from './font-scale';

/**
 * From this font scale on, rows put their figures and tags under the text instead of beside it,
 * and the status card its title under its disc: beside them the words run to a letter a line.
 */
export const LARGE_TYPE = 1.3;

export function useLargeType(): boolean {
  return useFontScale() >= LARGE_TYPE;
}
