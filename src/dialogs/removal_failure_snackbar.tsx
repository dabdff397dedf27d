import { ErrorSnackbar } from './error_snackbar.tsx';

/** Tells why a book could not be taken off the device, until closed (Escape closes it too). */
export function RemovalFailureSnackbar({ problem, onClose }: { problem: string | null; onClose: () => void }) {
  return (
    <ErrorSnackbar open={problem !== null} testId="removal-failure" onClose={onClose}>
      {problem}
    </ErrorSnackbar>
  );
}
