// Shapes of the stored document and its records. Records are open: updates merge any given
// field over them, so every record also accepts keys of its own.

import type {
  AutomationLogRecord,
  AutomationRecord,
  AutomationScheduleRecord,
  CrmContactRecord,
  FlowRecord,
  MessageLogRecord,
  OrderRecord,
  SessionRecord,
  SettingsMap,
  TemplateRecord,
  WebhookRecord,
} from '../../bridge/records';

// The records cross the bridge as they are stored, so their one definition lives with the bridge's records.
export type {
  AutomationLogRecord,
  AutomationRecord,
  AutomationScheduleRecord,
  CrmContactRecord,
  FlowRecord,
  Input,
  MessageLogRecord,
  OrderRecord,
  SessionRecord,
  SettingsMap,
  StoredContact as ContactInfo,
  StoredOrderProduct as OrderProduct,
  TemplateRecord,
  WebhookRecord,
} from '../../bridge/records';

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
