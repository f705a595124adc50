// The bulk sender's records as the page reads them from the bridge.

/** One entry of a run's recipient list. */
export interface BulkRecipient {
  /** as typed or as in the CSV cell; the core cleans it */
  number: string;
  /** the recipient's template variables; empty outside mail-merge */
  vars: Record<string, string>;
}

export type BulkStopReason = 'daily_limit_reached' | 'too_many_failures';

export interface BulkProgress {
  total: number;
  sent: number;
  skipped?: number;
  failed: number;
  current?: string | null;
  stoppedReason?: BulkStopReason | string | null;
  startTime?: number | string | null;
  endTime?: number | string | null;
}

export interface BulkStatus {
  isRunning: boolean;
  progress?: BulkProgress | null;
}

export interface BulkResult {
  results?: Array<{ number: string; success: boolean; skipped?: boolean; error?: string | null }>;
  summary?: { total: number; sent: number; skipped: number; failed: number; stoppedReason: string | null; duration: number };
}
