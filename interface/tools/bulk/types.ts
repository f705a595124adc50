// The bulk sender's records as the page reads them from the bridge.

/** One entry of a run's recipient list. */
export interface BulkRecipient {
  /** as typed or as in the CSV cell; the core cleans it */
  number: string;
  /** the recipient's template variables; empty outside mail-merge */
  vars: Record<string, string>;
}

export type { BulkProgress, BulkResult, BulkStatus } from '../../../bridge/records';
