export { AdminAccountEditScreen as default } from '../../screens/AdminAccountEditScreen';
