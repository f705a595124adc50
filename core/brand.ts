// The application's identity as the core shows it (window title, data folder's owner).
import { PRODUCT_NAME } from '../bridge/product';

export const brand = {
  appName: PRODUCT_NAME,
} as const;
