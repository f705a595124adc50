// Shapes of the stored document and its records. Records are open: updates merge any given
// field over them, so every record also accepts keys of its own.

export interface ContactInfo {
  id?: string;
  name?: string;
  number?: string;
  isGroup?: boolean;
  isMyContact?: boolean;
  [key: string]: unknown;
}

export interface SessionRecord {
  id: string;
  name: string;
  phoneNumber: string | null;
  aiEnabled: boolean;
  aiPrompt: string | null;
  autoConnect: boolean;
  createdAt: string;
  [key: string]: unknown;
}

export interface FlowRecord {
  id: string;
  name: string;
  trigger: string;
  triggerType: string;
  responseType: string;
  response: string;
  mediaPath: string | null;
  pollQuestion: string | null;
  pollOptions: string[] | null;
  enabled: boolean;
  sessionId: string | null;
  createdAt: string;
  [key: string]: unknown;
}

export interface WebhookRecord {
  id: string;
  name: string;
  url: string;
  events: string;
  enabled: boolean;
  createdAt: string;
  [key: string]: unknown;
}

export interface OrderProduct {
  id?: string;
  name?: string;
  price?: unknown;
  quantity?: unknown;
  currency?: string;
  thumbnailUrl?: string;
  [key: string]: unknown;
}

export interface OrderRecord {
  id: string;
  sessionId?: string;
  token?: string;
  currency?: string;
  subtotal?: unknown;
  total?: unknown;
  products: OrderProduct[];
  from?: string;
  contact?: ContactInfo;
  messageId?: string;
  status: string;
  notes: string;
  /** As WhatsApp gave it (Unix seconds), or an ISO text set by the store. */
  createdAt: string | number;
  updatedAt: string;
  [key: string]: unknown;
}

export interface AutomationRecord {
  id: string;
  name: string;
  description: string;
  sessionId: string | null;
  enabled: boolean;
  nodes: unknown[];
  edges: unknown[];
  variables: Record<string, unknown>;
  createdAt: string;
  updatedAt: string;
  lastRunAt: string | null;
  runCount: number;
  [key: string]: unknown;
}

export interface AutomationLogRecord {
  id: string;
  automationId?: string;
  executionId?: string;
  nodeId?: string;
  status?: string;
  input: unknown;
  output: unknown;
  error: string | null;
  duration: number;
  timestamp: string;
  [key: string]: unknown;
}

export interface AutomationScheduleRecord {
  id: string;
  automationId?: string;
  cronExpression?: string;
  timezone: string;
  enabled: boolean;
  lastRun: string | null;
  nextRun: string | null;
  createdAt: string;
  [key: string]: unknown;
}

export interface TemplateRecord {
  id: string;
  name?: string;
  content?: string;
  createdAt: string;
  updatedAt?: string;
  [key: string]: unknown;
}

export interface CrmContactRecord {
  id: string;
  name: string;
  phone: string;
  stage: string;
  score: number;
  tags: string[];
  notes: string;
  company: string;
  email: string;
  source: string;
  sessionId: string | null;
  chatId: string | null;
  lastContactedAt: string | null;
  createdAt: string;
  updatedAt: string;
  [key: string]: unknown;
}

export interface MessageLogRecord {
  id: string;
  sessionId: string;
  chatId: string;
  messageId: string;
  direction: 'in' | 'out';
  body: string;
  timestamp: string;
  contactName?: string;
  contactNumber?: string;
  [key: string]: unknown;
}

export interface SettingsMap {
  aiProvider?: string;
  aiModel?: string;
  geminiApiKey?: string;
  openaiApiKey?: string;
  openrouterApiKey?: string;
  bulkDelay?: string;
  dailyLimit?: string;
  lastActiveSessionId?: string;
  tourCompleted?: boolean;
  customData?: Record<string, unknown[]>;
  [key: string]: unknown;
}

/** The messages bulk runs sent on one local calendar date ("YYYY-MM-DD"). */
export interface BulkDailyCount {
  date: string;
  sent: number;
}

export interface DatabaseDocument {
  sessions: SessionRecord[];
  flows: FlowRecord[];
  webhooks: WebhookRecord[];
  orders: OrderRecord[];
  automations: AutomationRecord[];
  automationLogs: AutomationLogRecord[];
  automationSchedules: AutomationScheduleRecord[];
  templates: TemplateRecord[];
  crmContacts: CrmContactRecord[];
  settings: SettingsMap;
  messageLog: MessageLogRecord[];
  /** Written by the first bulk send, so that the daily limit holds across a restart. */
  bulkDaily?: BulkDailyCount;
  [key: string]: unknown;
}

/** What a creating or updating operation may be given: any of the record's fields, loosely typed. */
export type Input<T> = { [K in keyof T]?: unknown } & Record<string, unknown>;
