// Entry point of the core process.
import { startApp } from './app';
import { installLastResort } from './last-resort';
import { errorText } from './log';

installLastResort();

startApp().catch((error: unknown) => {
  // One clear line (for example: the data file that does not parse), then the process ends.
  console.error(errorText(error));
  process.exit(1);
});
