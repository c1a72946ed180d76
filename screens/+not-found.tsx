import { Placeholder } from '../src/screens/Placeholder';

export default function NotFoundRoute() {
  return <Placeholder title="Not found" />;
}
