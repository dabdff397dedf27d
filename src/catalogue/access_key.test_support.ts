import { accessKeySnapshot, subscribeToAccessKey, type AccessKeyRequest } from './access_key.ts';

/** Resolves with the reason once the app asks the person for a key, as the dialog would learn it. */
export function askedForAccessKey(): Promise<AccessKeyRequest> {
  const now = accessKeySnapshot().asking;
  if (now !== null) return Promise.resolve(now);
  return new Promise((resolve) => {
    const stop = subscribeToAccessKey(() => {
      const reason = accessKeySnapshot().asking;
      if (reason === null) return;
      stop();
      resolve(reason);
    });
  });
}
