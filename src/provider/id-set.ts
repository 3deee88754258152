/** Ids as the slices hold them: in order (a list) or for lookup (a set). */
export type IdList = readonly string[] | ReadonlySet<string>;

/** The empty set every slice starts its id sets with. */
export const NO_IDS: ReadonlySet<string> = new Set<string>();

export function hasId(ids: IdList, id: string | null | undefined): boolean {
  if (id === null || id === undefined) return false;
  return 'has' in ids ? ids.has(id) : ids.includes(id);
}

export function idCount(ids: IdList): number {
  return 'size' in ids ? ids.size : ids.length;
}
