// The login's transport and its crypto are in a chunk of their own, so the splash's first
// frame does not wait for them to be fetched and evaluated.
export type AccountApi = typeof import('./endpoints');

let loading: Promise<AccountApi> | undefined;

/** The backend's endpoints, fetched on first use; a failed fetch is tried again next time. */
export function accountApi(): Promise<AccountApi> {
  loading ??= import('./endpoints').catch((e: unknown) => {
    loading = undefined;
    throw e;
  });
  return loading;
}
