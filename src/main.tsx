// First of all, so that where the page did not load it ahead (the dev server) the requests still leave at once.
import './catalogue/early_catalogue_page.ts';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/400-italic.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadAccessKey } from './catalogue/access_key.ts';
import { MyApp } from './my_app.tsx';

export async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  // Covers are drawn with or without the key from their first drawing, so the key is known before it.
  await loadAccessKey();
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void main();
