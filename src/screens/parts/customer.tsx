// What the screens built on one customer show when that customer does not exist.
import { isNotFoundError } from '../../domain/errors';
import { EmptyState } from '../../ui/EmptyState';

/** No id in the address, or the backend answered that it holds no such customer. */
export function isCustomerMissing(id: string, read: { isError: boolean; error: unknown }): boolean {
  return id === '' || (read.isError && isNotFoundError(read.error));
}

export function CustomerNotFound() {
  return <EmptyState icon="person-outline" message="Mijoz topilmadi" subMessage="Bu do'konda bunday mijoz yo'q." />;
}
