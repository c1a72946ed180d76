/*
 * Makes the shell's NotFound component the default export of the unmatched route.
 */
import { NotFound } from '../src/screens/shell/NotFound';

export default NotFound;
