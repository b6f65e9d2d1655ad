// The app's report, bound to the app's one client.
import { gateway } from './client';

export { summarize } from './gateway/summary';

export const { fetchReports } = gateway;
