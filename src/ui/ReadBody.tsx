import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { ErrorState } from './ErrorState';
import { Spinner } from './Spinner';

/** What ReadBody needs of a read: a query result has all of it. */
export type RecordRead<T> = {
  data: T | undefined;
  isLoading: boolean;
  isError: boolean;
  refetch: () => unknown;
};

type Props<T> = {
  read: RecordRead<T>;
  /** Shown instead of all else when the screen knows the record does not exist. */
  missing?: ReactNode;
  children: (record: T) => ReactNode;
};

/**
 * What a screen built on one record shows: a spinner while the read loads, the retry panel when it
 * failed (also over a copy still held from before) or holds nothing, else the content.
 */
export function ReadBody<T>({ read, missing, children }: Props<T>) {
  if (missing) return <>{missing}</>;
  if (read.isLoading) {
    return (
      <View style={styles.centred}>
        <Spinner size="large" />
      </View>
    );
  }
  if (read.isError || read.data === undefined) return <ErrorState onRetry={() => void read.refetch()} />;
  return <>{children(read.data)}</>;
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
