import { CreditPlaceholder } from '../../src/screens/CreditPlaceholder';

export default function CreditRoute() {
  return <CreditPlaceholder />;
}
