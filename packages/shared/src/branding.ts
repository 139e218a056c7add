import { PRODUCT } from 'tallyloft/product';

/** Logo text of the sign-in callback page. */
export const NORVO_LOGO_HTML: string = PRODUCT.name;

/** Base address of the session viewer service; shares live under "/s/api" below it. */
export const VIEWER_URL = 'https://share.ostrel.example';
