/**
 * The orderings that the window's lists share: by name (A to Z, Z to A) and by time (new to old,
 * old to new), compared by code unit as plain `<` does (upper case before lower case, no locale
 * rules). Each list says what its items' name and time are and adds orderings of its own.
 */
import { TYPE_SORTING_ITEM } from '../_20.def/dataDictIFs'

export type Ordering<T> = (a: T, b: T) => number

/** Negative when `a` comes first by code unit. */
export const byCode = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0)

/** The orderings by name and by time of items whose name and time (ISO text) these answer, by sorting type. */
export function nameAndTimeOrderings<T>(name: (x: T) => string, time: (x: T) => string): Map<string, Ordering<T>> {
  return new Map<string, Ordering<T>>([
    [TYPE_SORTING_ITEM.A_TO_Z, (a, b) => byCode(name(a), name(b))],
    [TYPE_SORTING_ITEM.Z_TO_A, (a, b) => byCode(name(b), name(a))],
    [TYPE_SORTING_ITEM.NEW_TO_OLD, (a, b) => byCode(time(b), time(a))],
    [TYPE_SORTING_ITEM.OLD_TO_NEW, (a, b) => byCode(time(a), time(b))],
  ])
}
