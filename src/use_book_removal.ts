import { useCallback, useState } from 'react';
import { closeReaderShowing } from './navigation.ts';
import { bookDirectoryOf, removeBookFromDevice } from './storage/books/device_books.ts';

/**
 * Taking a book off the device from any screen: the reader showing it closes first, and a removal that is
 * refused or fails leaves its reason in `problem`, for the screen to tell.
 */
export function useBookRemoval() {
  const [problem, setProblem] = useState<string | null>(null);
  const remove = useCallback(async (name: string): Promise<boolean> => {
    setProblem(null);
    try {
      await closeReaderShowing(bookDirectoryOf(name));
      await removeBookFromDevice(name);
      return true;
    } catch (error) {
      console.log(String(error));
      setProblem(`Could not remove "${name}": ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }, []);
  const clearProblem = useCallback(() => setProblem(null), []);
  return { remove, problem, clearProblem };
}
