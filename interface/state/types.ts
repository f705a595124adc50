// Shapes the shell reads from the core's answers and pushes.
export type { ChatSummary, MessageData, FlowRecord, WebhookRecord, SettingsMap, SessionView, BrowserStatus, UpdateStatus } from '../../bridge/records';

import type { UpdateStatus } from '../../bridge/records';

export type UpdateState = UpdateStatus['state'];

export type NoticeType = 'success' | 'error' | 'warning' | 'message' | 'info' | (string & {});

export interface MessagePreview {
  sender: string;
  preview: string;
}

export interface Notice {
  id: string;
  type: NoticeType;
  /** What the notice is about; a newer notice of the same kind replaces it. */
  kind: string;
  message: string | MessagePreview;
  exiting: boolean;
}

export interface BrowserDownload {
  progress: number;
  /** set when the provisioning failed: the core's failure text */
  failed?: string;
}
