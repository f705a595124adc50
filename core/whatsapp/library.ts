// The one place that loads the WhatsApp Web client library. CORVAN_WA_MODULE names a module with the
// same exports and shapes to load in its place (end-to-end tests run the application on a fake).
import { createRequire } from 'node:module';
import { isAbsolute, resolve } from 'node:path';
import type WAWebJS from 'whatsapp-web.js';

export type WhatsAppLibrary = typeof WAWebJS;
export type WhatsAppClient = WAWebJS.Client;

const requireHere = createRequire(import.meta.url);
let loaded: { name: string; library: WhatsAppLibrary } | null = null;

/** The module name that would be loaded under this environment. */
export function libraryModuleName(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.CORVAN_WA_MODULE?.trim();
  if (!override) return 'whatsapp-web.js';
  if (isAbsolute(override)) return override;
  // A bare package name ("fake-wa", "@scope/fake-wa") is resolved as a package, anything else as a path.
  const looksLikePath = override.startsWith('.') || (!override.startsWith('@') && /[\\/]/.test(override));
  return looksLikePath ? resolve(process.cwd(), override) : override;
}

/** Loads the library once per module name; later calls give the same module object. */
export function loadWhatsAppLibrary(env: NodeJS.ProcessEnv = process.env): WhatsAppLibrary {
  const name = libraryModuleName(env);
  if (loaded?.name === name) return loaded.library;
  const mod = requireHere(name) as WhatsAppLibrary & { default?: WhatsAppLibrary };
  // An ES module loaded through require may carry its names on `default`.
  const library = (typeof mod.Client === 'function' ? mod : mod.default ?? mod) as WhatsAppLibrary;
  if (typeof library.Client !== 'function' || typeof library.LocalAuth !== 'function') {
    throw new Error(`WhatsApp library ${name} does not export Client and LocalAuth`);
  }
  loaded = { name, library };
  return library;
}
