export { CustomerDetailScreen as default } from '../../screens/CustomerDetailScreen';
