// The frames that travel on the bridge socket, as JSON text. Browser code: no Node imports.
//   page -> core   {id, op, arg?}                       a request (arg absent when there is none)
//   core -> page   {id, value?} | {id, error}           its answer (value absent when the result is undefined;
//                                                       id null when the refused frame carried no usable id)
//   core -> page   {push, payload?}                     a push (payload absent for the three without one)
//   both ways      {platform, ...}                      the platform layer's own frames, never operations:
//     page -> core   {platform: 'focus'} | {platform: 'blur'}   on each change and once at every connect
//     core -> page   {platform: 'reload'}, {platform: 'badge', count} (0 clears it), {platform: 'notification-click'},
//                    {platform: 'title', title} (a page the core does not drive)

export type RequestId = string | number;

/** The socket's address carries the page's bridge key in this query parameter (`/bridge?key=…`), as the sign-in's fragment does. */
export const BRIDGE_KEY_PARAM = 'key';
/** Where the page keeps that key: sessionStorage is this origin's and this tab's alone, a page on another port never reads it. */
export const BRIDGE_KEY_STORAGE = 'corvanBridgeKey';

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
