export { AddDebtScreen as default } from '../../screens/AddDebtScreen';
