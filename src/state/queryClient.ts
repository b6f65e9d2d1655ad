import { QueryClient, type DefaultOptions } from '@tanstack/react-query';

/**
 * A query cache with the app's defaults: a failed read is retried once, every result is stale
 * as soon as it arrives (reads that want longer set their own stale time), writes never retry.
 * Reads are fetched when a screen starts using them, on invalidation and on an explicit refetch
 * only: a browser tab regaining focus or the network coming back starts nothing by itself.
 * Requests go out whatever the device believes about its connection, so that a lost connection
 * ends in a failure the screen can show and retry, never in a read or a save that waits silently.
 */
export function createQueryClient(overrides?: DefaultOptions): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: 1,
        staleTime: 0,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        networkMode: 'always',
        ...overrides?.queries,
      },
      mutations: { retry: 0, networkMode: 'always', ...overrides?.mutations },
    },
  });
}

/** The app's one query cache. */
export const queryClient = createQueryClient();
