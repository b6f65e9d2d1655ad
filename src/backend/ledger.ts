// The app's shop and ledger operations, bound to the app's one client.
import { gateway } from './client';

export { CUSTOMERS_PAGE_SIZE, readAllById, readAllRows, sanitizePostgrestQuery } from './gateway/ledger';

export const {
  fetchOrCreateShop,
  updateShopName,
  fetchCustomersPage,
  fetchCustomerById,
  createCustomer,
  updateCustomer,
  deleteCustomer,
  searchCustomers,
  fetchDebtsByCustomer,
  createDebt,
  deleteDebt,
} = gateway;
