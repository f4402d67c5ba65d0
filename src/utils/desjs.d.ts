// The package ships no types; only the single-DES block primitive is declared, as the cipher uses it.
declare module 'des.js' {
  interface DESOptions {
    type: 'encrypt' | 'decrypt';
    key: ArrayLike<number>;
    /** false: whole blocks in, whole blocks out; the caller pads. */
    padding?: boolean;
  }

  interface DESCipher {
    /** Processes the blocks given; a decipher keeps the last block back until `final`. */
    update(data: ArrayLike<number>): number[];
    final(data?: ArrayLike<number>): number[];
  }

  const des: {
    DES: { create(options: DESOptions): DESCipher };
  };
  export default des;
}
