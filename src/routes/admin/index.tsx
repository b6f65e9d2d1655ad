export { AdminAccountsScreen as default } from '../../screens/AdminAccountsScreen';
