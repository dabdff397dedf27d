import { LazyBookFailureSnackbar, LazyProgressDialogView } from '../app/lazy_views.tsx';
import type { BookOpening } from './use_book_opening.ts';

/** The progress dialog and the failure message of a page's book opening, drawn beside its cards. */
export function BookOpeningViews({ opening }: { opening: BookOpening }) {
  const { opener, downloadDialog, failure, showFailure } = opening;
  return (
    <>
      <LazyProgressDialogView dialog={downloadDialog} />
      <LazyBookFailureSnackbar
        failure={failure}
        onClose={() => showFailure(null)}
        onRetry={(last) => opener.start(last)}
      />
    </>
  );
}
