// The product's name and web address, the same for the core and the page.
export const PRODUCT_NAME = 'Corvan';
export const PRODUCT_URL = 'https://corvan.app';
