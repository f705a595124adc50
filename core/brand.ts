// The application's identity, and where its shipped resources live.
import { basename, join } from 'node:path';
import { PRODUCT_NAME } from '../bridge/product';

export const brand = {
  appName: PRODUCT_NAME,
  icons: {
    mac: 'resources/icon.icns',
    win: 'resources/icon.png',
    linux: 'resources/icon.png',
  },
} as const;

/**
 * The resources folder. Outside a packaged build (always, for this build) it is "resources" under
 * the working directory.
 */
export function getResourcesPath(): string {
  return join(process.cwd(), 'resources');
}

/** An icon of `brand.icons`, looked up by its last path component in the resources folder. */
export function iconPath(icon: string): string {
  return join(getResourcesPath(), basename(icon));
}
