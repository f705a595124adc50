// The page's one bridge to the core: `/bridge` on the page's own origin.
import { connectPage } from '../bridge/api';

export const bridge = connectPage();
export const api = bridge.api;
