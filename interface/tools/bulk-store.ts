// The hand-over slot to the bulk screen: numbers or a message text waiting for its next opening.
// Held in memory for the life of the interface; only the bulk screen reads and empties it.

export interface BulkHandOver {
  /** numbers one per line, joined with "\n"; null when nothing waits */
  pendingNumbers: string | null;
  /** a message text for the editor; null when nothing waits */
  pendingMessage: string | null;
}

export const bulkStore: BulkHandOver = {
  pendingNumbers: null,
  pendingMessage: null,
};
