// The worker half of pdf.js ships without types; only its being there matters (see pdf_library.ts).
declare module 'pdfjs-dist/legacy/build/pdf.worker.mjs' {
  export const WorkerMessageHandler: unknown;
}
