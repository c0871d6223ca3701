// Whether a list goes on from another: from a position on, it begins with the very items of the other,
// the same objects rather than equal copies. The history conversion and the request body both ask it of
// a session's whole history at every turn; as one loop for both it runs often enough to be compiled from
// a process's first turns on, where two loops of their own each stay slow for longer.
export function beginsWith(list: readonly unknown[], from: number, items: readonly unknown[]): boolean {
  if (items.length > list.length - from) return false;
  for (let i = 0; i < items.length; i++) if (list[from + i] !== items[i]) return false;
  return true;
}
