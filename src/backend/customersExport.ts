// The read behind the customers' export, bound to the app's one client.
import { gateway } from './client';

export const { fetchAllCustomers } = gateway;
