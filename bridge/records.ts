// The records that cross the bridge, one type per thing, shared by the core's services and the page's
// screens. Plain types only: no Node imports and no values, so the page can import them freely.

// ---- sessions (the manager's live view) ----

export type SessionStatusName = 'connecting' | 'restoring' | 'qr' | 'authenticated' | 'ready' | 'auth_failed' | 'disconnected';

/** The outward view of one live session. */
export interface SessionStatus {
  id: string;
  name?: string;
  status: SessionStatusName;
  phoneNumber?: string | null;
  qr?: string | null;
}

/** What a create or reconnect answers. */
export interface SessionStartResult {
  id: string;
  name?: string;
  status: 'connecting';
}

/** A stored session with its live status laid over it (the sessions screen's list). */
export type SessionView = SessionRecord & {
  status: SessionStatusName;
  phoneNumber: string | null;
  qr: string | null;
  /** without a live client: the start-up restore has not reached the session yet */
  queued?: boolean;
  /** without a live client: the failure text of its last restore or reconnect, null when none failed */
  failure?: string | null;
};

/** A switch's answer: the stored record with the live fields over it, or the stored record with "disconnected". */
export type SwitchResult = Partial<SessionRecord> & {
  id: string;
  name?: string;
  status: SessionStatusName;
  phoneNumber?: string | null;
  qr?: string | null;
};

// ---- events of a client ----

/** A contact as the events carry it. */
export interface ContactInfo {
  id: string;
  name: string;
  number?: string;
  isGroup?: boolean;
  isMyContact?: boolean;
}

/**
 * One incoming message, from the client event through the pipeline to the page; or one the account
 * sent (`fromMe` true, its chat is `to`), which goes to the page only.
 */
export interface MessageData {
  id: string;
  from: string;
  to: string;
  body: string;
  type: string;
  timestamp: number;
  hasMedia: boolean;
  isGroup: boolean;
  contact: ContactInfo;
  fromMe?: boolean;
}

export interface OrderProduct {
  id: unknown;
  name: unknown;
  price: unknown;
  quantity: unknown;
  currency: unknown;
  thumbnailUrl: unknown;
}

/** An order as the client reports it, before the store has kept it. */
export interface OrderData {
  id: string;
  token: unknown;
  currency: unknown;
  subtotal: unknown;
  total: unknown;
  createdAt: unknown;
  products: OrderProduct[];
  from: string;
  contact: ContactInfo;
  messageId: string;
}

export interface ReactionData {
  id: string;
  reaction: string;
  senderId: string;
  timestamp: number;
  msgId?: string;
}

/** Progress of the browser download; the first report of a download carries `progress` 0 alone. */
export interface BrowserDownloadProgress {
  progress: number;
  downloaded?: number;
  total?: number;
}

// ---- chats, contacts, groups, media, number check ----

export interface ChatSummary {
  id: string;
  name: string;
  isGroup: boolean;
  unreadCount: number;
  phoneNumber: string;
  timestamp: number;
  lastMessage: string;
  lastMessageType: string | null;
  lastMessageHasMedia: boolean;
  lastMessageFromMe: boolean;
  pushname: string;
  registeredName: string;
  isMyContact: boolean;
}

export interface MessageAuthor {
  id: string;
  name: string;
  phoneNumber: string;
  isMyContact: boolean;
}

export interface ChatMessage {
  id: string;
  body: string;
  fromMe: boolean;
  timestamp: number;
  type: string;
  hasMedia: boolean;
  author: MessageAuthor | null;
}

export interface ExportedContact {
  id: string;
  name?: string;
  number: string;
}

export interface ExportedGroup {
  id: string;
  name: string;
  participantsCount: number;
}

export interface GroupMember {
  id: string;
  number: string;
  name: string;
  displayName: string;
  isAdmin: boolean;
}

/** A message's media as base64 text. */
export interface DownloadedMedia {
  data: string;
  mimetype: string;
  filename?: string | null;
  filesize?: number | null;
}

export interface CheckResult {
  index: number;
  total: number;
  number: string;
  isRegistered: boolean;
  checkError: boolean;
  invalidFormat: boolean;
}

/** The core still checks the list itself: the page's entries reach it unchecked. */
export interface CheckerParams {
  sessionId: string;
  numbers: string[];
}

// ---- stored records ----
// Records are open: updates merge any given field over them, so every record also accepts keys of its own.

/** A contact as stored with an order. */
export interface StoredContact {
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

export interface StoredOrderProduct {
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
  products: StoredOrderProduct[];
  from?: string;
  contact?: StoredContact;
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

/** What a creating or updating operation may be given: any of the record's fields, loosely typed. */
export type Input<T> = { [K in keyof T]?: unknown } & Record<string, unknown>;

// ---- statistics ----

export interface OrderStats {
  total: number;
  pending: number;
  confirmed: number;
  shipped: number;
  delivered: number;
  cancelled: number;
  totalRevenue: number;
}

export interface CacheStats {
  messageLogCount: number;
  sessionsCount: number;
  flowsCount: number;
  webhooksCount: number;
  ordersCount: number;
  automationsCount: number;
  automationLogsCount: number;
}

/** The cache screen's figures: the store's counts and three of the core's own. */
export type CacheStatsView = CacheStats & {
  aiHistoryCount: number;
  wwebCacheFiles: number;
  browserSessions: number;
};

export interface CacheClearResult {
  clearedMessages: number;
  clearedAiHistory: true;
  clearedWwebCache: number;
  clearedBrowserSessions: number;
}

export interface CrmStats {
  total: number;
  lead: number;
  contacted: number;
  interested: number;
  negotiation: number;
  customer: number;
  lost: number;
}

export interface DailyMessageCount {
  date: string;
  total: number;
  in: number;
  out: number;
}

export interface TopContact {
  chatId: string;
  in: number;
  out: number;
  total: number;
  lastMessage: string;
  displayName?: string;
  phoneNumber?: string | null;
  isGroup?: boolean;
}

export interface MessageAnalytics {
  totalMessages: number;
  totalIn: number;
  totalOut: number;
  todayIn: number;
  todayOut: number;
  todayTotal: number;
  byHour: number[];
  byDay: DailyMessageCount[];
  topContacts: TopContact[];
  avgResponseTime: number;
  last7dMessages: number;
  weeklyTrend: number;
}

// ---- application ----

export interface McpInfo {
  port: number;
  url: string;
  running: boolean;
  packaged: boolean;
  /** The operating system's identifier as the runtime gives it ("win32", "darwin", "linux"). */
  platform: string;
  bundledPath: string;
  toolCount: number;
  tools: string[];
  /** The bearer token tool calls carry, for the assistant script's set-up; null without a tool server. */
  token: string | null;
  /** The environment variable under which the assistant script expects the token. */
  tokenEnv: string;
}

export interface BrowserDownloadProgress {
  progress: number;
  downloaded?: number;
  total?: number;
}

export interface BrowserStatus {
  ready: boolean;
  path: string | null;
  /** a download of the sessions' browser is under way */
  downloading: boolean;
  /** its last progress report, or null before any */
  progress: BrowserDownloadProgress | null;
  /** the last provisioning failure's text, or null */
  error: string | null;
}

export type MediaSaveResult = { canceled: true } | { success: true; filePath: string };

export interface FileFilterRecord {
  name: string;
  extensions: string[];
}

export interface OpenFileOptions {
  filters?: FileFilterRecord[];
}

export type UpdateStatus =
  | { state: 'idle' | 'disabled' | 'checking' | 'latest' }
  | { state: 'downloading'; version: string; percent: number }
  | { state: 'ready'; version: string }
  | { state: 'error'; message: string };

// ---- AI ----

export type ProviderId = 'gemini' | 'openai' | 'openrouter';

export interface ProviderInfo {
  name: string;
  description: string;
}

export interface AiModel {
  id: string;
  name: string;
  description: string;
  pricing?: string;
}

export interface ApiKeyValidation {
  valid: boolean;
  models?: AiModel[];
  error?: string;
}

/** One line of a conversation handed to the suggestions. */
export interface ChatLine {
  body?: string | null;
  fromMe?: boolean;
}

// ---- bulk sending ----

export interface BulkRecipient {
  /** The number as typed or imported; any characters. */
  number: string;
  /** Placeholder values; absent means none. */
  vars?: Record<string, unknown>;
}

export type BulkStoppedReason = 'daily_limit_reached' | 'too_many_failures' | null;

export interface BulkProgress {
  total: number;
  sent: number;
  skipped: number;
  failed: number;
  /** The normalised number being worked on; null before the first run and after a run. */
  current: string | null;
  stoppedReason: BulkStoppedReason;
  /** Epoch milliseconds; absent before the first run. */
  startTime?: number;
  /** Epoch milliseconds; absent before the first run ends. */
  endTime?: number;
}

export interface BulkStatus {
  isRunning: boolean;
  progress: BulkProgress;
}

export interface BulkRecipientResult {
  number: string;
  success: boolean;
  skipped?: true;
  error?: string;
}

export interface BulkResult {
  results: BulkRecipientResult[];
  summary: {
    total: number;
    sent: number;
    skipped: number;
    failed: number;
    stoppedReason: BulkStoppedReason;
    duration: number;
  };
}

// ---- automations ----

/** What every stored node's data holds for the engine: its type id and its settings. */
export interface GraphNodeData {
  type?: string;
  config?: Record<string, unknown> | null;
  [field: string]: unknown;
}

/**
 * A node of a stored automation graph, as the editor draws it and the engine walks it. The editor keeps
 * its drawing in `data` beside the engine's fields, and everything else it stores travels along; a graph
 * written by other means may place no node.
 */
export interface GraphNode<Data extends GraphNodeData = GraphNodeData> {
  id: string;
  /** The canvas kind, "trigger" or "action"; stands in for the type when data has none. */
  type?: string;
  position?: { x: number; y: number };
  data: Data;
  [field: string]: unknown;
}

/** An edge of a stored automation graph: from a node's output handle to a node's input. */
export interface GraphEdge {
  id: string;
  source: string;
  sourceHandle?: string | null;
  target: string;
  targetHandle?: string | null;
  type?: string;
  animated?: boolean;
  [field: string]: unknown;
}

/** What one automation node yields: the output whose edges the walk follows, and the fields of its type. */
export interface NodeResult {
  outputHandle: string;
  [field: string]: unknown;
}

export interface AutomationRunResult {
  success: true;
  executionId: string;
  duration: number;
}

export interface RunningExecution {
  executionId: string;
  automationId: string;
  startTime: number;
  duration: number;
}

export interface ScheduleJobStatus {
  id: string;
  cronExpression?: string;
  running: boolean;
  lastDate?: string;
  nextDate?: string;
}

export interface AutomationStartEvent {
  executionId: string;
  automationId: string;
  name: string;
}

export interface AutomationCompleteEvent {
  executionId: string;
  automationId: string;
  duration: number;
}

export interface AutomationErrorEvent {
  executionId: string;
  automationId: string;
  error: string;
}

export interface NodeStartEvent {
  executionId: string;
  nodeId: string;
  nodeType: string;
}

export interface NodeCompleteEvent {
  executionId: string;
  nodeId: string;
  result: NodeResult;
  duration: number;
}

/** A node's completion as the page gets it: the result as the run log keeps it, cut when it is long. */
export interface NodeCompletePush extends Omit<NodeCompleteEvent, 'result'> {
  result: unknown;
}

export interface NodeErrorEvent {
  executionId: string;
  nodeId: string;
  error: string;
}

// ---- Google Maps search ----

export interface MapsSearchParams {
  keyword: string;
  location: string;
  /** The most places to report; 25 when absent. */
  maxResults?: number;
}

/** One place; every field is text, "" when it was not found. */
export interface MapsPlace {
  name: string;
  rating: string;
  reviews: string;
  category: string;
  address: string;
  phone: string;
  email: string;
  website: string;
  mapsUrl: string;
}

export interface MapsProgress {
  collected: number;
  total: number;
}

/** The status of a long task (the Maps search, the number check). */
export interface RunningStatus {
  running: boolean;
}

// ---- push payloads ----

export interface QrPush {
  sessionId: string;
  qr: string;
}

export interface SessionPush {
  sessionId: string;
}

export interface MessagePush {
  sessionId: string;
  message: MessageData;
}

export interface ReactionPush {
  sessionId: string;
  reaction: ReactionData;
}

export interface OrderPush {
  sessionId: string;
  order: OrderRecord;
}
