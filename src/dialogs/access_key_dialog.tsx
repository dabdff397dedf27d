import { Suspense, lazy, type ComponentType } from 'react';
import type { AccessKeyRequest } from '../catalogue/access_key.ts';
import { accessKeyFormCode } from '../app/code_on_demand.ts';
import { useAccessKeyState } from '../catalogue/use_access_key.ts';

// A library that needs no key never asks: the form, and the text field it is made of, are fetched only when one does.
type AccessKeyFormView = { default: ComponentType<{ reason: AccessKeyRequest }> };

const AccessKeyForm = lazy(() =>
  accessKeyFormCode().then(
    (code): AccessKeyFormView => ({ default: code.AccessKeyForm }),
    (error: unknown): AccessKeyFormView => {
      // Rare, as the library's refusal came over the network just now; no key is asked for until a reload.
      console.log(`Could not load the access-key form: ${String(error)}`);
      return { default: () => null };
    },
  ),
);

/** Asks for the library's access key whenever a refused request is waiting for one. */
export function AccessKeyDialog() {
  const { asking } = useAccessKeyState();
  // A new question starts with an empty field: the old key is never put back on screen.
  return asking === null ? null : (
    <Suspense fallback={null}>
      <AccessKeyForm key={asking} reason={asking} />
    </Suspense>
  );
}
