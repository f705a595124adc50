// The interface build of a normal start: only errors are printed, so that the first lines a user sees
// are the core's own. `npm run build` keeps the build tool's full report.
import { build } from 'vite';

// Read when the config is loaded, during build() below.
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
try {
  await build({ logLevel: 'error' });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
