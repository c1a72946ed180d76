/**
 * Types the `bs58` default export, which converts bytes to text and back.
 */
declare module 'bs58' {
  const bs58: {
    encode(bytes: Uint8Array | number[]): string;
    decode(text: string): Uint8Array;
  };
  export default bs58;
}
