// node-forge's DES module and its namespace, declared only as far as the cipher uses the block function.
declare module 'node-forge/lib/des.js' {
  /** A block function over two 32-bit big-endian words (the sign of a word does not matter). */
  interface DESBlock {
    encrypt(input: number[], output: number[]): void;
    decrypt(input: number[], output: number[]): void;
  }

  interface DESAlgorithm {
    /** Expands the key once; `key` is a byte buffer. */
    initialize(options: { key: unknown }): void;
    readonly mode: { readonly cipher: DESBlock };
  }

  const des: { Algorithm: new (name: 'DES-ECB', mode: unknown) => DESAlgorithm };
  export default des;
}

declare module 'node-forge/lib/forge.js' {
  const forge: {
    cipher: { modes: { ecb: unknown } };
    util: { createBuffer(bytes: string): unknown };
  };
  export default forge;
}
