import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/400-italic.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadAccessKey } from './access_key.ts';
import { MyApp } from './my_app.tsx';
import { emptyTemporaryDirectory } from './platform/directories.ts';
import { storageProblem } from './platform/storage_problem.ts';

export async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  // As on a device, the temporary directory starts empty: an archive left by an interrupted download goes.
  // A page without storage has nothing to empty; the app tells the person so once it is up.
  if (!storageProblem()) {
    await emptyTemporaryDirectory().catch((error: unknown) => console.log(`Could not empty the temporary directory: ${String(error)}`));
  }
  // Covers are drawn with or without the key from their first drawing, so the key is known before it.
  await loadAccessKey();
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void main();
