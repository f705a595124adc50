// Entry point of the core process.
import { startApp } from './app';

startApp().catch((error: unknown) => {
  // One clear line (for example: the data file that does not parse), then the process ends.
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
