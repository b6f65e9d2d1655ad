import { QueryClient, type DefaultOptions } from '@tanstack/react-query';

/**
 * A query cache with the app's defaults: a failed read is retried once, every result is stale
 * as soon as it arrives (reads that want longer set their own stale time), writes never retry.
 * Reads are fetched when a screen starts using them, on invalidation and on an explicit refetch
 * only: a browser tab regaining focus or the network coming back starts nothing by itself.
 */
export function createQueryClient(overrides?: DefaultOptions): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: 1,
        staleTime: 0,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        ...overrides?.queries,
      },
      mutations: { retry: 0, ...overrides?.mutations },
    },
  });
}

/** The app's one query cache. */
export const queryClient = createQueryClient();
