/** One book on a shelf; the paths are absolute paths of files on this machine. */
export interface ShelfBook {
  name: string;
  description?: string;
  archivePath: string;
  coverPath: string;
}

export interface ShelfCategory {
  name: string;
  books: ShelfBook[];
}

/** What the catalogue server offers, in the order it lists it. */
export interface Shelf {
  categories: ShelfCategory[];
}
