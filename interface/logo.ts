// The application logo: one image, shown by the sidebar, the tour's first step and the download overlay.
import logoUrl from '../resources/icon.png';
import { PRODUCT_NAME } from '../bridge/product';

export const logo: string = logoUrl;
export const APP_NAME = PRODUCT_NAME;
