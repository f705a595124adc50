// Shapes the shell reads from the core's answers and pushes.
export type { ChatSummary } from '../../core/whatsapp/ops/chats';
export type { MessageData } from '../../core/whatsapp/client-events';
export type { FlowRecord, WebhookRecord, SettingsMap } from '../../core/store/types';
export type { SessionView } from '../../core/handlers/sessions';

/** The core's browser status; `downloading` and `error` tell a download under way from one that failed. */
export interface BrowserStatus {
  ready: boolean;
  path: string | null;
  downloading?: boolean;
  progress?: { progress: number; downloaded?: number; total?: number } | null;
  error?: string | null;
}

export type UpdateState = 'idle' | 'checking' | 'latest' | 'downloading' | 'ready' | 'error' | 'disabled';

export interface UpdateStatus {
  state: UpdateState | string;
  version?: string;
  percent?: number;
  message?: string;
}

export type NoticeType = 'success' | 'error' | 'warning' | 'message' | 'info' | (string & {});

export interface MessagePreview {
  sender: string;
  preview: string;
}

export interface Notice {
  id: string;
  type: NoticeType;
  message: string | MessagePreview;
  exiting: boolean;
}

export interface BrowserDownload {
  progress: number;
  /** set when the provisioning failed: the core's failure text */
  failed?: string;
}
