export { palette, ink, lime, status, withAlpha } from './colors';
export { font, type, tabular } from './type';
export { space, radius, elevation, motion, surfaceStyle, hairline } from './metrics';
export type { StatusName } from './colors';
export type { TypeVariant, TypeStyle, TabularStyle } from './type';
export type { ElevationStyle, SpringConfig } from './metrics';
