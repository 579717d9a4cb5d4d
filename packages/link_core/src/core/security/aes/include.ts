// Shared constants and state records of the low-level cipher routines. The routines keep the conventions of a
// small embedded cipher library: a `tc_` prefix, 1 for success and 0 for failure, and state records named `_t`.

/** Return value of a low-level routine that succeeded. */
export const TC_CRYPTO_SUCCESS = 1;
/** Return value of a low-level routine that failed. */
export const TC_CRYPTO_FAIL = 0;

/** The AES block size in bytes. */
export const TC_AES_BLOCK_SIZE = 16;
/** The AES-128 key size in bytes. */
export const TC_AES_KEY_SIZE = 16;
/** Number of rounds of AES-128. */
export const Nr = 10;
/** Number of 32-bit words in the expanded AES-128 key (11 round keys of 4 words). */
export const TC_AES_SCHED_WORDS = 4 * (Nr + 1);

/** The reduction byte of the doubling in GF(2^128). */
export const gf_wrap = 0x87;
/** The first padding byte of an incomplete last CMAC block. */
export const TC_CMAC_PADDING = 0x80;
/** The number of update calls one CMAC state allows. */
export const MAX_CALLS = 2 ** 48;

/** The CCM nonce length: a 2-byte length field leaves 13 bytes of nonce. */
export const TC_CCM_NONCE_SIZE = 13;
/** Associated data must be shorter than this. */
export const TC_CCM_AAD_MAX_BYTES = 0xff00;
/** The CCM payload must be shorter than this. */
export const TC_CCM_PAYLOAD_MAX_BYTES = 0x10000;

/** The expanded AES-128 key: word i of the first four is bytes 4i..4i+3 of the key, big-endian. */
export class TCAesKeySched_t {
  readonly words = new Uint32Array(TC_AES_SCHED_WORDS);
  /**
   * Round keys of the equivalent inverse cipher, worked out from `words` on the first decryption and dropped
   * whenever a key is set again.
   */
  inverse: Uint32Array | null = null;
}

/** One CCM configuration: the key schedule, the 13-byte nonce and the MAC length in bytes. */
export class TCCcmMode_t {
  sched: TCAesKeySched_t | null = null;
  nonce: Uint8Array = new Uint8Array(TC_CCM_NONCE_SIZE);
  mlen = 0;
}

/** One CMAC computation. */
export class TCCmacState_t {
  /** The running CBC-MAC value. */
  readonly iv = new Uint8Array(TC_AES_BLOCK_SIZE);
  readonly K1 = new Uint8Array(TC_AES_BLOCK_SIZE);
  readonly K2 = new Uint8Array(TC_AES_BLOCK_SIZE);
  /** Input not yet processed. */
  readonly leftover = new Uint8Array(TC_AES_BLOCK_SIZE);
  /** Bytes held in `leftover`, 0 to 16. */
  leftover_offset = 0;
  /** The key schedule; none once the state is erased, so an erased state cannot be used again. */
  sched: TCAesKeySched_t | null = null;
  /** Update calls still allowed. */
  countdown = 0;
}
