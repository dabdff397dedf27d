import { useCallback, useState } from 'react';
import { closeReaderShowing } from '../app/navigation.ts';
import { errorText } from '../errors/error_text.ts';
import { downloadQueue } from '../storage/queue/browser_queue.ts';

// The storage code comes in when a removal is first asked for: the first screen does without it.
const deviceBooksCode = () => import('../storage/books/device_books.ts');
const readingModeCode = () => import('../reader/reading_mode_store.ts');

/**
 * Taking a book off the device from any screen, as storage's removal does it: the reader showing the book closes
 * once the removal may go on, the book's reading mode is forgotten once it is gone, and a removal that is refused
 * or fails leaves its reason in `problem`, for the screen to tell.
 */
export function useBookRemoval() {
  const [problem, setProblem] = useState<string | null>(null);
  const remove = useCallback(async (name: string): Promise<boolean> => {
    setProblem(null);
    try {
      // A book still in the queue would be written again under the removal: its download stops first.
      await downloadQueue().cancel(name);
      const { removeBookFromDevice } = await deviceBooksCode();
      await removeBookFromDevice(name, {
        beforeRemoval: closeReaderShowing,
        afterRemoval: async (directory) => (await readingModeCode()).forgetBookMode(directory),
      });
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
