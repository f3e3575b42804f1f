// How start-up puts the subsystems' operations together on `app` and `common`: each name once.
// A name given twice would let the later factory silently replace the earlier one's operation
// (or a state field), so it is refused at start-up instead.

type Intersect<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void
  ? I
  : never;

function refuseTaken(taken: object, part: object): void {
  for (const name of Object.keys(part)) {
    if (name in taken) throw new Error(`operation "${name}" is given twice`);
  }
}

/** Joins the operations of a subsystem's parts into one object, refusing a name given twice. */
export function joinOperations<const T extends readonly object[]>(
  ...parts: T
): Intersect<T[number]> {
  const joined = {};
  for (const part of parts) {
    refuseTaken(joined, part);
    Object.assign(joined, part);
  }
  return joined as Intersect<T[number]>;
}

/** Adds a factory's operations to `app` or `common`, refusing a name the object already holds. */
export function mergeOperations(target: object, operations: object): void {
  refuseTaken(target, operations);
  Object.assign(target, operations);
}
