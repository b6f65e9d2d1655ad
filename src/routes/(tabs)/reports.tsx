export { ReportsScreen as default } from '../../screens/ReportsScreen';
