// The application logo: one image, shown by the sidebar, the tour's first step and the download overlay.
import logoUrl from '../resources/icon.png';

export const logo: string = logoUrl;
export const APP_NAME = 'Corvan';
