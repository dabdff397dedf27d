/** Directory handles by their levels from the storage root, made on first use; each file then costs one lookup per level less. */
export class DirectoryCache {
  private readonly known = new Map<string, Promise<FileSystemDirectoryHandle>>();

  get(segments: readonly string[]): Promise<FileSystemDirectoryHandle> {
    // Segments never hold "/", so the joined text names one directory only.
    const key = segments.join('/');
    let found = this.known.get(key);
    if (!found) {
      found =
        segments.length === 0
          ? navigator.storage.getDirectory()
          : this.get(segments.slice(0, -1)).then((parent) =>
              parent.getDirectoryHandle(segments[segments.length - 1], { create: true }),
            );
      found.catch(() => this.known.delete(key));
      this.known.set(key, found);
    }
    return found;
  }
}
