// The library's compiled modules carry no types beside them; each has its declaration under lib/typescript.
declare module 'react-native-reanimated/lib/module/core' {
  export * from 'react-native-reanimated/lib/typescript/core';
}
/**
 * Nothing in this file is imported or exported at the top level, which is what lets each block
 * declare a whole module. A single top-level import or export would turn the blocks into
 * augmentations, and TypeScript permits no `export *` inside those.
 */
declare module 'react-native-reanimated/lib/module/layoutReanimation/animationsManager' {
  export * from 'react-native-reanimated/lib/typescript/layoutReanimation/animationsManager';
}
declare module 'react-native-reanimated/lib/module/initializers' {
  export * from 'react-native-reanimated/lib/typescript/initializers';
}
/**
 * `export *` passes on the named exports, types included, but not a default export; a module whose
 * default is needed would have to have it re-exported by name in its block.
 */
declare module 'react-native-reanimated/lib/module/ReanimatedModule' {
  export * from 'react-native-reanimated/lib/typescript/ReanimatedModule';
}
declare module 'react-native-reanimated/lib/module/Animated' {
  export * from 'react-native-reanimated/lib/typescript/Animated';
}
declare module 'react-native-reanimated/lib/module/animation' {
  export * from 'react-native-reanimated/lib/typescript/animation';
}
declare module 'react-native-reanimated/lib/module/commonTypes' {
  export * from 'react-native-reanimated/lib/typescript/commonTypes';
}
declare module 'react-native-reanimated/lib/module/component/LayoutAnimationConfig' {
  export * from 'react-native-reanimated/lib/typescript/component/LayoutAnimationConfig';
}
declare module 'react-native-reanimated/lib/module/Easing' {
  export * from 'react-native-reanimated/lib/typescript/Easing';
}
declare module 'react-native-reanimated/lib/module/hook' {
  export * from 'react-native-reanimated/lib/typescript/hook';
}
declare module 'react-native-reanimated/lib/module/interpolateColor' {
  export * from 'react-native-reanimated/lib/typescript/interpolateColor';
}
/**
 * The quoted name is matched against the import text character for character. An import of the
 * same file by a relative path, or with `.js` added, would not find this declaration.
 */
declare module 'react-native-reanimated/lib/module/layoutReanimation/defaultAnimations/Fade' {
  export * from 'react-native-reanimated/lib/typescript/layoutReanimation/defaultAnimations/Fade';
}
declare module 'react-native-reanimated/lib/module/layoutReanimation/defaultTransitions/LinearTransition' {
  export * from 'react-native-reanimated/lib/typescript/layoutReanimation/defaultTransitions/LinearTransition';
}
declare module 'react-native-reanimated/lib/module/platformFunctions/setGestureState' {
  export * from 'react-native-reanimated/lib/typescript/platformFunctions/setGestureState';
}
/**
 * reanimatedWebPresets.ts takes the `AnimationData` type of its table from here.
 */
declare module 'react-native-reanimated/lib/module/layoutReanimation/web/animationParser' {
  export * from 'react-native-reanimated/lib/typescript/layoutReanimation/web/animationParser';
}
/**
 * `.web` belongs to the module name on both sides. reanimatedWebPresets.ts imports its four fade
 * tables by this exact path, so the two must change together.
 */
declare module 'react-native-reanimated/lib/module/layoutReanimation/web/animation/Fade.web' {
  export * from 'react-native-reanimated/lib/typescript/layoutReanimation/web/animation/Fade.web';
}
