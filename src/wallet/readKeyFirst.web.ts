/*
 * Importing this module starts the stored key's read as a side effect.
 */
import { readStoredKeyEarly } from './storedKey';

readStoredKeyEarly();
