// The login's transport and its crypto are in a chunk of their own, so the splash's first
// frame does not wait for them to be fetched and evaluated.
export type AccountApi = typeof import('./user-repository');

let loading: Promise<AccountApi> | undefined;

/** The account endpoints, fetched on first use; a failed fetch is tried again next time. */
export function accountApi(): Promise<AccountApi> {
  loading ??= import('./user-repository').catch((e: unknown) => {
    loading = undefined;
    throw e;
  });
  return loading;
}
