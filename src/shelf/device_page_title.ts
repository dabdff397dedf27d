/** The name of the page of books on this device, in the drawer and the app bar; the first screen needs only this of it. */
export const DEVICE_PAGE_TITLE = 'On this device';
