// This phone's own stores as the account's change feed gives them back. The service answers each
// store and file upload with the product's place in the feed; a change at that very place is what
// this phone already holds, so the feed's copy is passed over instead of written again. A later
// change of the product (another phone's) has a later place and is written as ever.

/** The places of this session's stores, and the store whose answer is still awaited. */
export interface OwnChanges {
  /** Each product's place in the feed after this phone's latest store of it. */
  readonly places: Map<string, number>;
  /** Settles once the store under way has been answered (its places noted); null with none. */
  pending: Promise<void> | null;
}

export function createOwnChanges(): OwnChanges {
  return { places: new Map(), pending: null };
}

/** Marks a store as under way; the function returned ends it (answered or failed). */
export function beginOwnStore(own: OwnChanges): () => void {
  let end!: () => void;
  const pending = new Promise<void>((resolve) => (end = resolve));
  own.pending = pending;
  return () => {
    if (own.pending === pending) own.pending = null;
    end();
  };
}

/** Notes a product's place from an answer; a missing or unreadable place notes nothing. */
export function noteOwnPlace(own: OwnChanges, productId: string, seq: unknown): void {
  if (productId === '' || typeof seq !== 'number' || !Number.isSafeInteger(seq)) return;
  if (seq > (own.places.get(productId) ?? 0)) own.places.set(productId, seq);
}

/** Whether the feed's change is this phone's own store; each place is passed over once. */
export function takeOwnChange(own: OwnChanges, change: { id: string; seq: number }): boolean {
  const place = own.places.get(change.id);
  if (place === undefined) return false;
  // A later change is another phone's; an earlier one is behind what this phone holds.
  if (change.seq >= place) own.places.delete(change.id);
  return change.seq <= place;
}

/** Notes the places of an "addEdit" answer's entries, each under the id the entry gives. */
export function noteStorePlaces(own: OwnChanges, entries: unknown): void {
  if (!Array.isArray(entries)) return;
  for (const entry of entries as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, seq } = entry as { id?: unknown; seq?: unknown };
    if (typeof id === 'string' || typeof id === 'number') noteOwnPlace(own, String(id), seq);
  }
}

/** Notes the place a file upload's answer (its text: the envelope) gives for its product. */
export function noteUploadPlace(own: OwnChanges, productId: string, text: string): void {
  try {
    const answer = JSON.parse(text) as { response?: { seq?: unknown } } | null;
    noteOwnPlace(own, productId, answer?.response?.seq);
  } catch {
    // An answer that is not JSON names no place: the feed's copy is then written again.
  }
}
