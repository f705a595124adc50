// The frames that travel on the bridge socket, as JSON text. Browser code: no Node imports.
//   page -> core   {id, op, arg?}                       a request (arg absent when there is none)
//   core -> page   {id, value?} | {id, error}           its answer (value absent when the result is undefined)
//   core -> page   {push, payload?}                     a push (payload absent for the three without one)
//   both ways      {platform, ...}                      the platform layer's own frames, never operations

export type RequestId = string | number;

export interface RequestFrame {
  id: RequestId;
  op: string;
  arg?: unknown;
}

export interface AnswerFrame {
  /** Null when the refused frame carried no usable id. */
  id: RequestId | null;
  value?: unknown;
  error?: string;
}

export interface PushFrame {
  push: string;
  payload?: unknown;
}

/** Page -> core: the window gained or lost focus (sent on each change and once at every connect). */
export type FocusFrame = { platform: 'focus' } | { platform: 'blur' };
/** Core -> page: reload the page. */
export interface ReloadFrame {
  platform: 'reload';
}
/** Core -> page: show the count in the title; 0 clears it. */
export interface BadgeFrame {
  platform: 'badge';
  count: number;
}
/** Core -> page: the user clicked one of the core's notifications. */
export interface NotificationClickFrame {
  platform: 'notification-click';
}

export type KnownPlatformFrame = FocusFrame | ReloadFrame | BadgeFrame | NotificationClickFrame;

/** Any platform frame: `platform` names its kind; the layer may add kinds of its own. */
export interface PlatformFrame {
  platform: string;
  [field: string]: unknown;
}

export function isPlatformFrame(value: unknown): value is PlatformFrame {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { platform?: unknown }).platform === 'string'
  );
}

export function isRequestId(value: unknown): value is RequestId {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}
