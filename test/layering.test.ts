import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importsOf, layeringFaults, pageModules, readModules, type Module } from './layering';

const ROOT = join(import.meta.dirname, '..');

const mod = (path: string, ...imports: Array<string | [string, 'type']>): Module => ({
  path,
  imports: imports.map((i) => (typeof i === 'string' ? { specifier: i, typeOnly: false } : { specifier: i[0], typeOnly: true })),
});

// A small page: its entry, a bridge module it loads and one it does not.
const page = [mod('interface/main.tsx', './api'), mod('interface/api.ts', '../bridge/api'), mod('bridge/api.ts', './roster'), mod('bridge/roster.ts')];

describe('the layering of the rooms', () => {
  it('holds for the code as it stands', () => {
    const modules = readModules(ROOT);
    // The walk saw the rooms, the page's bridge modules among them.
    expect(modules.map((m) => m.path)).toEqual(expect.arrayContaining(['core/app.ts', 'bridge/roster.ts', 'interface/main.tsx']));
    expect([...pageModules(modules)]).toEqual(expect.arrayContaining(['bridge/api.ts', 'bridge/roster.ts', 'bridge/records.ts']));
    expect(layeringFaults(modules)).toEqual([]);
  });

  it.each<[string, Module[], string[]]>([
    ['a process started outside core/platform', [mod('core/services/x.ts', 'node:child_process')], ['only core/platform starts processes']],
    ['the same without the node: prefix', [mod('core/handlers/x.ts', 'child_process')], ['only core/platform starts processes']],
    ['the WhatsApp library loaded by a service', [mod('core/services/x.ts', 'whatsapp-web.js')], ['only core/whatsapp loads the WhatsApp library']],
    ['its loader imported from outside', [mod('core/handlers/x.ts', '../whatsapp/library')], ['only core/whatsapp loads the WhatsApp library']],
    ['a bridge module of the page importing a Node built-in', [...page.slice(0, 3), mod('bridge/roster.ts', 'node:events')], ['a bridge module of the page imports no Node built-in']],
    ['a bridge module of the page importing core, even for a type', [...page.slice(0, 3), mod('bridge/roster.ts', ['../core/log', 'type'])], ['a bridge module of the page imports nothing of core']],
    ['an interface module importing core', [...page, mod('interface/x.tsx', '../core/store/types')], ['the interface imports nothing of core']],
  ])('fails for %s', (_label, modules, rules) => {
    expect(layeringFaults(modules).map((f) => f.rule)).toEqual(rules);
  });

  it.each<[string, Module[]]>([
    ['the platform starting a process', [mod('core/platform/run.ts', 'node:child_process')]],
    ['the session manager loading its library', [mod('core/whatsapp/library.ts', 'whatsapp-web.js')]],
    ['a type of the library named outside core/whatsapp', [mod('core/services/x.ts', ['whatsapp-web.js', 'type'])]],
    ['a bridge module the page does not load using Node', [...page, mod('bridge/node-only.ts', 'node:fs')]],
    ['the core importing the bridge', [mod('core/app.ts', '../bridge/roster')]],
  ])('allows %s', (_label, modules) => {
    expect(layeringFaults(modules)).toEqual([]);
  });

  it('reads every form of import, and none in comments', () => {
    const source = [
      "import a from 'a';",
      "import type { B } from 'b';",
      "export { c } from 'c';",
      "export type { D } from 'd';",
      "import 'e.css';",
      "const f = await import('f');",
      "const g = require('g');",
      "import {\n  h,\n  type H,\n} from 'h';",
      "// import x from 'commented';",
      "/* require('block') */",
    ].join('\n');
    expect(importsOf(source)).toEqual([
      { specifier: 'a', typeOnly: false },
      { specifier: 'b', typeOnly: true },
      { specifier: 'c', typeOnly: false },
      { specifier: 'd', typeOnly: true },
      { specifier: 'h', typeOnly: false },
      { specifier: 'e.css', typeOnly: false },
      { specifier: 'f', typeOnly: false },
      { specifier: 'g', typeOnly: false },
    ]);
  });
});
