// The rooms of the code and which may import which, read from the sources themselves: every import,
// export-from, dynamic import and require of the application's modules (tests and benchmarks aside).
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';

export interface ImportRef {
  specifier: string;
  /** Erased by the compiler: `import type` / `export type`; it loads nothing. */
  typeOnly: boolean;
}

export interface Module {
  /** Path from the repository root, with forward slashes. */
  path: string;
  imports: ImportRef[];
}

export interface Fault {
  module: string;
  specifier: string;
  rule: string;
}

const SOURCE = /\.(ts|tsx|js|mjs|cjs)$/;
const TEST = /\.(test|bench)\.(ts|tsx|js)$/;
const ROOMS = ['core', 'bridge', 'interface'];

const IMPORT_PATTERNS: Array<{ re: RegExp; typeOnly: (m: RegExpExecArray) => boolean }> = [
  // import x from '...', import { a } from '...', import type { a } from '...', export { a } from '...'
  { re: /\b(import|export)\s+(type\s+)?[^'";]*?\sfrom\s*['"]([^'"]+)['"]/g, typeOnly: (m) => Boolean(m[2]) },
  // import '...' (side effects only)
  { re: /\bimport\s*['"]([^'"]+)['"]/g, typeOnly: () => false },
  // import('...') and require('...')
  { re: /\b(?:import|require)\s*\(\s*['"]([^'"]+)['"]\s*\)/g, typeOnly: () => false },
];

/** Every import of a module's text. Comments are dropped first, so that an example in one does not count. */
export function importsOf(source: string): ImportRef[] {
  const text = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  const found: ImportRef[] = [];
  for (const { re, typeOnly } of IMPORT_PATTERNS) {
    for (const m of text.matchAll(re)) {
      found.push({ specifier: m[m.length - 1], typeOnly: typeOnly(m as RegExpExecArray) });
    }
  }
  return found;
}

/** The application's modules of the given rooms under `root`; tests and benchmarks are not modules of a room. */
export function readModules(root: string, rooms: readonly string[] = ROOMS): Module[] {
  const modules: Module[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') walk(full);
      } else if (SOURCE.test(entry.name) && !TEST.test(entry.name)) {
        modules.push({ path: relative(root, full).split(sep).join('/'), imports: importsOf(readFileSync(full, 'utf8')) });
      }
    }
  };
  for (const room of rooms) walk(join(root, room));
  return modules;
}

const BUILTINS = new Set(builtinModules);

export function isNodeBuiltin(specifier: string): boolean {
  return specifier.startsWith('node:') || BUILTINS.has(specifier.split('/')[0]);
}

/** A relative specifier resolved to a repository path (no extension), or null for a package. */
export function resolvedPath(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  return resolve('/', dirname(from), specifier).slice(1).replace(/\.(ts|tsx|js)$/, '');
}

const within = (path: string, room: string) => path === room || path.startsWith(`${room}/`);

/** The module a relative import names, among the known ones (with or without its extension, or its index). */
function target(modules: Map<string, Module>, from: string, specifier: string): Module | undefined {
  const base = resolvedPath(from, specifier);
  if (base === null) return undefined;
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, `${base}.js`, `${base}/index.ts`]) {
    const found = modules.get(candidate);
    if (found) return found;
  }
  return undefined;
}

/** The modules the page loads: everything reachable from its entry through relative imports. */
export function pageModules(modules: Module[], entry = 'interface/main.tsx'): Set<string> {
  const byPath = new Map(modules.map((m) => [m.path, m]));
  const seen = new Set<string>();
  const queue = [entry];
  while (queue.length > 0) {
    const path = queue.pop()!;
    const module = byPath.get(path);
    if (!module || seen.has(path)) continue;
    seen.add(path);
    for (const ref of module.imports) {
      const next = target(byPath, path, ref.specifier);
      if (next) queue.push(next.path);
    }
  }
  return seen;
}

const LIBRARY = 'whatsapp-web.js';

/** The core's floors, top first: a room imports the rooms of the floors below its own, never of one above. */
const CORE_FLOORS: readonly (readonly string[])[] = [
  ['core/handlers'],
  ['core/services', 'core/automation'],
  ['core/store', 'core/whatsapp'],
  ['core/platform', 'core/net'],
];
/** The one import between floor-mates, one way only: automation sends through the services and shares their regex guard. */
const FLOOR_MATE_IMPORTS = new Set(['core/automation>core/services']);
/** The core's top: entry, start-up, composition, handler set-up and registry, what the handlers are given, the road and the shutdown. */
const CORE_TOP = new Set(['core/main', 'core/app', 'core/composition', 'core/ipc-setup', 'core/ipc', 'core/deps', 'core/bridge-server', 'core/pipeline', 'core/shutdown']);

/** The core's loose helpers at its root (logger, brand, last-resort catch): one room, below every floor. */
const CORE_HELPERS = 'core/(helpers)';

/** The room of the core's floors a path lies in or names (`core/services` for `core/services/mcp/server.ts`), with its floor. */
function coreRoom(path: string): { room: string; floor: number } | null {
  const parts = path.split('/');
  const room = parts.slice(0, 2).join('/');
  const floor = CORE_FLOORS.findIndex((rooms) => rooms.includes(room));
  if (floor >= 0) return { room, floor };
  if (parts.length === 2 && parts[0] === 'core' && !CORE_TOP.has(path.replace(/\.(ts|tsx|js)$/, ''))) {
    return { room: CORE_HELPERS, floor: CORE_FLOORS.length };
  }
  return null;
}

/**
 * The interface's floors, top first: the root (entry, root component, page table) draws the screens, the
 * screens stand in the shell's frame, and all of them use the shared state, the widgets, the translations
 * and the loose helpers at the interface's root. A room imports the floors below its own, never its
 * floor-mates nor a floor above: data reaches the shell from the root as props, not by an import.
 */
const INTERFACE_FLOORS: readonly (readonly string[])[] = [
  ['interface/(root)'],
  ['interface/dashboard', 'interface/sessions', 'interface/chats', 'interface/automation', 'interface/business', 'interface/tools'],
  ['interface/shell'],
  ['interface/state', 'interface/ui', 'interface/i18n', 'interface/(helpers)'],
];
/** The root's files: the only ones that import a screen. */
const INTERFACE_ROOT = new Set(['interface/main', 'interface/App', 'interface/pages']);

/** The room of the interface's floors a path lies in or names, with its floor; floor -1 for a folder on none. */
function interfaceRoom(path: string): { room: string; floor: number } | null {
  const parts = path.replace(/\.(ts|tsx|js)$/, '').split('/');
  if (parts[0] !== 'interface' || parts.length < 2) return null;
  const room = parts.length === 2 ? (INTERFACE_ROOT.has(parts.join('/')) ? 'interface/(root)' : 'interface/(helpers)') : parts.slice(0, 2).join('/');
  return { room, floor: INTERFACE_FLOORS.findIndex((rooms) => rooms.includes(room)) };
}

/** Every import that breaks a rule of the rooms. */
export function layeringFaults(modules: Module[], entry = 'interface/main.tsx'): Fault[] {
  const faults: Fault[] = [];
  const page = pageModules(modules, entry);
  for (const module of modules) {
    const uiFrom = interfaceRoom(module.path);
    if (uiFrom && uiFrom.floor < 0) faults.push({ module: module.path, specifier: '', rule: 'every room of the interface stands on a floor' });
    for (const ref of module.imports) {
      const fault = (rule: string) => faults.push({ module: module.path, specifier: ref.specifier, rule });
      const into = resolvedPath(module.path, ref.specifier);
      const spec = ref.specifier.replace(/^node:/, '');

      if (!ref.typeOnly && spec === 'child_process' && !within(module.path, 'core/platform')) {
        fault('only core/platform starts processes');
      }
      // Launching a browser starts one: puppeteer-core's types may be named anywhere, its launch only there.
      if (!ref.typeOnly && ref.specifier === 'puppeteer-core' && !within(module.path, 'core/platform')) {
        fault('only core/platform starts processes');
      }
      if (!ref.typeOnly && !within(module.path, 'core/whatsapp')) {
        if (ref.specifier === LIBRARY || ref.specifier.startsWith(`${LIBRARY}/`) || (into !== null && into === 'core/whatsapp/library')) {
          fault('only core/whatsapp loads the WhatsApp library');
        }
      }
      if (within(module.path, 'bridge') && page.has(module.path)) {
        if (isNodeBuiltin(ref.specifier)) fault('a bridge module of the page imports no Node built-in');
        if (into !== null && within(into, 'core')) fault('a bridge module of the page imports nothing of core');
      }
      if (within(module.path, 'interface') && into !== null && within(into, 'core')) {
        fault('the interface imports nothing of core');
      }
      // The floors hold for type imports too: a type named from above ties the lower room to it all the same.
      const from = coreRoom(module.path);
      const to = into === null ? null : coreRoom(into);
      if (from && to && from.room !== to.room) {
        if (to.floor < from.floor) fault('a room of the core imports no floor above its own');
        else if (to.floor === from.floor && !FLOOR_MATE_IMPORTS.has(`${from.room}>${to.room}`)) {
          fault('of floor-mates in the core, only automation imports services');
        }
      }
      if (from && from.floor > 0 && into !== null && CORE_TOP.has(into)) {
        fault('nothing below the handlers imports the core\'s top');
      }
      const uiTo = into === null ? null : interfaceRoom(into);
      if (uiFrom && uiTo && uiFrom.floor >= 0 && uiTo.floor >= 0 && uiFrom.room !== uiTo.room) {
        if (uiTo.floor < uiFrom.floor) fault('a room of the interface imports no floor above its own');
        else if (uiTo.floor === uiFrom.floor) fault('floor-mates in the interface import nothing of each other');
      }
    }
  }
  return faults;
}

/**
 * The import circles among the modules, type imports counted: each circle's modules, sorted. A circle
 * makes a module's meaning depend on its load order, and the floors hide none only if there is none.
 */
export function importCircles(modules: Module[]): string[][] {
  const byPath = new Map(modules.map((m) => [m.path, m]));
  const next = new Map(
    modules.map((m) => [m.path, [...new Set(m.imports.map((ref) => target(byPath, m.path, ref.specifier)?.path).filter((p): p is string => p !== undefined))]]),
  );
  // Tarjan's strongly connected components.
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (path: string) => {
    order.set(path, order.size);
    low.set(path, order.get(path)!);
    stack.push(path);
    onStack.add(path);
    for (const to of next.get(path)!) {
      if (!order.has(to)) {
        visit(to);
        low.set(path, Math.min(low.get(path)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(path, Math.min(low.get(path)!, order.get(to)!));
      }
    }
    if (low.get(path) !== order.get(path)) return;
    const members: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      members.push(member);
    } while (member !== path);
    if (members.length > 1 || next.get(path)!.includes(path)) circles.push(members.sort());
  };
  for (const path of next.keys()) if (!order.has(path)) visit(path);
  return circles.sort((a, b) => a[0].localeCompare(b[0]));
}
