/** The name of the page of books on this device, in the drawer and the app bar; the first screen needs only this of it. */
export const DEVICE_PAGE_TITLE = 'On this device';

/** The name of the page of the download queue, in the drawer and the app bar. */
export const DOWNLOADS_PAGE_TITLE = 'Downloads';
