import { Placeholder } from '../src/screens/Placeholder';

export default function ScanRoute() {
  return <Placeholder title="Scan" />;
}
