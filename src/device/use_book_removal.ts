import { useCallback, useState } from 'react';
import { closeReaderShowing } from '../app/navigation.ts';
import { errorText } from '../platform/error_text.ts';

// The storage code comes in when a removal is first asked for: the first screen does without it.
const deviceBooksCode = () => import('../storage/books/device_books.ts');
const readingModeCode = () => import('../reader/reading_mode_store.ts');

/**
 * Taking a book off the device from any screen: the reader showing it closes first, and a removal that is
 * refused or fails leaves its reason in `problem`, for the screen to tell.
 */
export function useBookRemoval() {
  const [problem, setProblem] = useState<string | null>(null);
  const remove = useCallback(async (name: string): Promise<boolean> => {
    setProblem(null);
    try {
      const { bookDirectoryOf, removalBlocker, RemovalRefusedError, removeBookFromDevice } = await deviceBooksCode();
      // A refusal is told over the reader, which stays on its page.
      const refused = await removalBlocker(name);
      if (refused) throw new RemovalRefusedError(refused);
      await closeReaderShowing(bookDirectoryOf(name));
      await removeBookFromDevice(name);
      (await readingModeCode()).forgetBookMode(bookDirectoryOf(name));
      return true;
    } catch (error) {
      console.log(String(error));
      setProblem(`Could not remove "${name}": ${errorText(error)}`);
      return false;
    }
  }, []);
  const clearProblem = useCallback(() => setProblem(null), []);
  return { remove, problem, clearProblem };
}
