// Builds the interface for the Chromium tests into a folder of their own, with the fragile page table.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));

function fragilePages(): Plugin {
  const replacement = join(here, 'fragile-pages.tsx');
  return {
    name: 'fragile-pages',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (source === './pages' && importer && /interface[\\/]App\.tsx$/.test(importer)) return replacement;
      return null;
    },
  };
}

export async function buildInterface(outDir: string, options: { fragile?: boolean } = {}): Promise<void> {
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'silent',
    plugins: options.fragile ? [fragilePages()] : [],
    build: { outDir, emptyOutDir: true },
  });
}
