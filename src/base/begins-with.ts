// Whether a list goes on from another: from a position on, it begins with the very items of the other,
// the same objects rather than equal copies. The history conversion, the provider input and the request
// body all ask it of a session's whole history at every turn; as one loop for all of them it runs often
// enough to be compiled from a process's first turns on, where loops of their own each stay slow longer.

/** How many items of `items` the list holds from `from` on, in order, before the first that differs. */
export function sameItems(list: readonly unknown[], from: number, items: readonly unknown[]): number {
  const count = Math.min(items.length, list.length - from);
  let i = 0;
  while (i < count && list[from + i] === items[i]) i++;
  return i;
}

export function beginsWith(list: readonly unknown[], from: number, items: readonly unknown[]): boolean {
  return items.length <= list.length - from && sameItems(list, from, items) === items.length;
}
