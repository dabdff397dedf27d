/** The catalogue server's `host:port`, fixed by the build; empty means the page's own host. */
declare const __INKSHELF_CATALOGUE__: string;
