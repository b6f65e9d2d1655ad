export { CustomerEditScreen as default } from '../../screens/CustomerEditScreen';
