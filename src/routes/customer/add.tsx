export { AddCustomerScreen as default } from '../../screens/AddCustomerScreen';
