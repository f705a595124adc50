// Loads the fake WhatsApp library through Node's require, the way the manager's library seam does,
// so a test and the manager share one module instance.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type FakeLibrary from './index.cjs';

export const FAKE_WA_MODULE = fileURLToPath(new URL('./index.cjs', import.meta.url));

export type FakeWhatsAppLibrary = typeof FakeLibrary;
export type FakeClient = InstanceType<FakeWhatsAppLibrary['Client']>;

export function loadFakeWhatsApp(): FakeWhatsAppLibrary {
  return createRequire(import.meta.url)(FAKE_WA_MODULE) as FakeWhatsAppLibrary;
}
