// Secret columns (key material, passwords) are sealed at rest: AES-128-CCM under a key from the platform's
// secure key store, with a fresh random nonce per value stored beside the ciphertext and the column's name as
// associated data, so a sealed value cannot be moved to another column unnoticed. The entity, its JSON form
// and every caller see the plain value; only the stored column holds the sealed form.
//
// Stored layouts: bytes are MAGIC ‖ nonce(13) ‖ ciphertext ‖ mic(12); texts are "qs1:" + Base64 of the same
// bytes without MAGIC. One such message holds at most 65,523 bytes; a longer value (a waiting record of a large
// home) is sealed in pieces of that length, each a message of its own whose associated data also names its place
// and the count, so that no piece can be dropped, repeated or moved: bytes MAGIC_PIECES ‖ count(4) ‖ the pieces,
// texts "qs2:" + Base64 of the same without MAGIC_PIECES. An empty value is stored empty. A value without a mark
// is one written before the column was sealed and is read unchanged.
//
// A sealed value that cannot be opened (the key store lost or would not give the key, or the bytes were
// changed) fails the read of its row: read as empty, it would be written over by the next save of the row.
import { aesKeySchedule, ccmDecryptWith, ccmEncryptWith } from "../../core/security/aes/aes.ts";
import type { TCAesKeySched_t } from "../../core/security/aes/include.ts";
import { ByteUtils } from "../../util/bytes_ints.ts";
import { CryptoError, markMalformedInput, RuntimeException } from "../../util/error.ts";
import { randomBytes } from "../../util/random.ts";
import { type SdkContext, SdkSlot } from "../../util/sdk_context.ts";
import { rowContext } from "../../util/storage/engine/row_context.ts";
import { markUnreadableRow, SqlSerializableBase, type SqlSerializer } from "../../util/storage/index.ts";

/** How a sealed column is declared in a table's column list. */
export interface SecretColumn {
  readonly sqlType: "BLOB" | "TEXT";
  readonly fieldType: "Uint8List" | "String";
  readonly serializer: SqlSerializer<unknown>;
}

const KEY_ALIAS = "db-column-secret";
const NONCE_LEN = 13;
const MIC_LEN = 12;
const MAGIC = Uint8Array.of(0x51, 0x53, 0x01);
const TEXT_MARK = "qs1:";
const MAGIC_PIECES = Uint8Array.of(0x51, 0x53, 0x02);
const PIECES_TEXT_MARK = "qs2:";
/**
 * The most one sealed message holds: the cipher takes fewer than 65,536 bytes, and on opening it counts the mic
 * with them.
 */
const PIECE_LEN = 0xffff - MIC_LEN;
/** The stored length of a full piece. */
const SEALED_PIECE_LEN = NONCE_LEN + PIECE_LEN + MIC_LEN;

/** What a context holds for its sealed columns: its key once loaded, and the encoded column labels. */
class ColumnSecrets {
  /** The context, whose platform's secure source draws the nonces. */
  readonly sdk: SdkContext;

  constructor(sdk: SdkContext) {
    this.sdk = sdk;
  }

  /** The loaded key, with its expanded form made at its first use: every value of every row is sealed under it. */
  key: { readonly bytes: Uint8Array; schedule: TCAesKeySched_t | undefined } | undefined;
  /** The encoded column labels: a few fixed texts, each sealed and opened once per row. */
  readonly labels = new Map<string, Uint8Array>();
}

/** Each context seals its columns under its own key, from its own platform's key store. */
const secretsSlot = new SdkSlot("SecretColumns", (sdk) => new ColumnSecrets(sdk));

/** The secrets of `sdk`; without one, of the database converting the row now. */
function secretsOf(sdk?: SdkContext): ColumnSecrets {
  const context = sdk ?? rowContext();
  if (context === undefined) {
    throw new RuntimeException("A sealed column is used outside a row conversion and names no SDK context.");
  }
  return context.get(secretsSlot);
}

function key(secrets: ColumnSecrets): TCAesKeySched_t {
  const columnKey = secrets.key;
  if (columnKey === undefined) {
    throw new RuntimeException(
      "Secret column key is not loaded: await SecretColumns.init() before using the database.",
    );
  }
  columnKey.schedule ??= aesKeySchedule(columnKey.bytes);
  return columnKey.schedule;
}

function aad(secrets: ColumnSecrets, label: string): Uint8Array {
  const labels = secrets.labels;
  let bytes = labels.get(label);
  if (bytes === undefined) {
    bytes = new TextEncoder().encode(label);
    if (labels.size < 64) labels.set(label, bytes);
  }
  return bytes;
}

function startsWith(bytes: Uint8Array, head: Uint8Array): boolean {
  if (bytes.length < head.length) return false;
  for (let i = 0; i < head.length; i++) if (bytes[i] !== head[i]) return false;
  return true;
}

/** `plain` sealed as one message, or in pieces (`pieces`) when it is longer than one holds. */
function sealBody(secrets: ColumnSecrets, plain: Uint8Array, label: string): { pieces: boolean; body: Uint8Array } {
  if (plain.length > PIECE_LEN) return { pieces: true, body: sealPieces(secrets, plain, label) };
  return { pieces: false, body: sealMessage(secrets, plain, aad(secrets, label)) };
}

/** The inverse of `sealBody`: `pieces` tells which layout the stored mark named. */
function openBody(secrets: ColumnSecrets, body: Uint8Array, label: string, pieces: boolean): Uint8Array {
  return pieces ? openPieces(secrets, body, label) : openRaw(secrets, body, label);
}

function sealMessage(secrets: ColumnSecrets, plain: Uint8Array, assoc: Uint8Array): Uint8Array {
  const nonce = randomBytes(NONCE_LEN, secrets.sdk);
  const sealed = ccmEncryptWith(key(secrets), nonce, assoc, plain, MIC_LEN);
  const out = new Uint8Array(NONCE_LEN + sealed.length);
  out.set(nonce, 0);
  out.set(sealed, NONCE_LEN);
  return out;
}

/** The associated data of piece `index` of `count`: the column's label, a zero byte, then both as 4 bytes. */
function pieceAad(secrets: ColumnSecrets, label: string, index: number, count: number): Uint8Array {
  const head = aad(secrets, label);
  const out = new Uint8Array(head.length + 9);
  out.set(head, 0);
  const view = new DataView(out.buffer);
  view.setUint32(head.length + 1, index);
  view.setUint32(head.length + 5, count);
  return out;
}

/** A value longer than one message, sealed in pieces: count(4) ‖ each piece's nonce, ciphertext and mic. */
function sealPieces(secrets: ColumnSecrets, plain: Uint8Array, label: string): Uint8Array {
  const count = Math.ceil(plain.length / PIECE_LEN);
  const out = new Uint8Array(4 + plain.length + count * (NONCE_LEN + MIC_LEN));
  new DataView(out.buffer).setUint32(0, count);
  let at = 4;
  for (let i = 0; i < count; i++) {
    const piece = plain.subarray(i * PIECE_LEN, (i + 1) * PIECE_LEN);
    const sealed = sealMessage(secrets, piece, pieceAad(secrets, label, i, count));
    out.set(sealed, at);
    at += sealed.length;
  }
  return out;
}

function openPieces(secrets: ColumnSecrets, body: Uint8Array, label: string): Uint8Array {
  if (body.length < 4) throw refused(`sealed ${label} is too short: ${body.length} bytes.`);
  const count = new DataView(body.buffer, body.byteOffset, body.byteLength).getUint32(0);
  const last = body.length - 4 - (count - 1) * SEALED_PIECE_LEN;
  // Only a value longer than one message is sealed in pieces: at least two, the last of 1 to PIECE_LEN bytes.
  if (count < 2 || last <= NONCE_LEN + MIC_LEN || last > SEALED_PIECE_LEN) {
    throw refused(`sealed ${label} does not hold its ${count} pieces: ${body.length} bytes.`);
  }
  const k = key(secrets);
  const out = new Uint8Array(body.length - 4 - count * (NONCE_LEN + MIC_LEN));
  for (let i = 0; i < count; i++) {
    const start = 4 + i * SEALED_PIECE_LEN;
    const piece = body.subarray(start, i === count - 1 ? body.length : start + SEALED_PIECE_LEN);
    try {
      const assoc = pieceAad(secrets, label, i, count);
      out.set(
        ccmDecryptWith(k, piece.subarray(0, NONCE_LEN), assoc, piece.subarray(NONCE_LEN), MIC_LEN),
        i * PIECE_LEN,
      );
    } catch (e) {
      throw refused(`sealed ${label} fails its integrity check in piece ${i} of ${count}.`, e);
    }
  }
  return out;
}

/** A refused sealed value: malformed stored input, with the failure underneath as its cause. */
function refused(msg: string, cause?: unknown): CryptoError {
  const error = new CryptoError(msg);
  if (cause !== undefined) Object.defineProperty(error, "cause", { value: cause, configurable: true, writable: true });
  return markMalformedInput(error);
}

function openRaw(secrets: ColumnSecrets, body: Uint8Array, label: string): Uint8Array {
  if (body.length < NONCE_LEN + MIC_LEN) throw refused(`sealed ${label} is too short: ${body.length} bytes.`);
  const k = key(secrets);
  try {
    return ccmDecryptWith(k, body.subarray(0, NONCE_LEN), aad(secrets, label), body.subarray(NONCE_LEN), MIC_LEN);
  } catch (e) {
    throw refused(`sealed ${label} fails its integrity check.`, e);
  }
}

// Each call names its context, or takes the one of the database converting the row.
export const SecretColumns = {
  /**
   * Loads (or, on the first start, creates) the protecting key of `sdk` from its platform's key store. Call once
   * at start-up, before any query.
   */
  async init(sdk: SdkContext): Promise<void> {
    const bytes = await sdk.platform.secureKeyStore.getOrCreateKey(KEY_ALIAS, 16);
    secretsOf(sdk).key = { bytes, schedule: undefined };
  },

  /** Forgets the loaded key (tests). */
  reset(sdk: SdkContext): void {
    secretsOf(sdk).key = undefined;
  },

  isLoaded(sdk: SdkContext): boolean {
    return secretsOf(sdk).key !== undefined;
  },

  /** Refuses without the key even for an empty value, so a secret that could not be read is never overwritten. */
  sealBytes(plain: Uint8Array, label: string, sdk?: SdkContext): Uint8Array {
    const secrets = secretsOf(sdk);
    key(secrets);
    if (plain.length === 0) return plain;
    const { pieces, body } = sealBody(secrets, plain, label);
    const mark = pieces ? MAGIC_PIECES : MAGIC;
    const out = new Uint8Array(mark.length + body.length);
    out.set(mark, 0);
    out.set(body, mark.length);
    return out;
  },

  openBytes(stored: Uint8Array, label: string, sdk?: SdkContext): Uint8Array {
    const pieces = startsWith(stored, MAGIC_PIECES);
    if (!pieces && !startsWith(stored, MAGIC)) return stored;
    // Both marks are three bytes long.
    return openBody(secretsOf(sdk), stored.subarray(MAGIC.length), label, pieces);
  },

  sealText(plain: string, label: string, sdk?: SdkContext): string {
    const secrets = secretsOf(sdk);
    key(secrets);
    if (plain.length === 0) return plain;
    const { pieces, body } = sealBody(secrets, new TextEncoder().encode(plain), label);
    return (pieces ? PIECES_TEXT_MARK : TEXT_MARK) + ByteUtils.base64String(body);
  },

  openText(stored: string, label: string, sdk?: SdkContext): string {
    const pieces = stored.startsWith(PIECES_TEXT_MARK);
    if (!pieces && !stored.startsWith(TEXT_MARK)) return stored;
    let body: Uint8Array;
    try {
      // Both marks are four characters long.
      body = ByteUtils.fromBase64(stored.slice(TEXT_MARK.length));
    } catch (e) {
      throw refused(`sealed ${label} is not Base64 text.`, e);
    }
    const plain = openBody(secretsOf(sdk), body, label, pieces);
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch (e) {
      throw refused(`sealed ${label} does not hold a text.`, e);
    }
  },
};

/** A plain secret on its way into its column: its stored form is the sealed one. */
export class SealedValue extends SqlSerializableBase<Uint8Array | string> {
  readonly plain: Uint8Array | string;
  readonly label: string;

  constructor(plain: Uint8Array | string, label: string) {
    super();
    this.plain = plain;
    this.label = label;
  }

  toSave(): Uint8Array | string {
    return typeof this.plain === "string"
      ? SecretColumns.sealText(this.plain, this.label)
      : SecretColumns.sealBytes(this.plain, this.label);
  }

  fromSave(_value: Uint8Array | string): SealedValue {
    return this;
  }

  override toJson(): never {
    throw new RuntimeException("a sealed value has no JSON form.");
  }

  override toString(): string {
    return "SealedValue(<secret>)";
  }
}

/** Opens a stored value; any failure fails the read of the row, so that the sealed value is never written over. */
function opening<V>(open: () => V): V {
  try {
    return open();
  } catch (e) {
    throw e instanceof Error ? markUnreadableRow(e) : e;
  }
}

/** The column of sealed bytes (`label` is "Table.column"). */
export function secretBytesColumn(label: string): SecretColumn {
  const serializer: SqlSerializer<Uint8Array> = (_c, v, o) => {
    if (o?.fromJson === true) return v as Uint8Array;
    try {
      if (!(v instanceof Uint8Array)) throw refused(`${label} should be stored as bytes.`);
      const opened = SecretColumns.openBytes(v, label);
      // A value stored before the column was sealed comes back as it is stored: it is handed out as a copy, as an
      // opened value is a new one, so that the field never shares the memory of the row it was read from.
      return opened === v && v.length > 0 ? v.slice() : opened;
    } catch (e) {
      throw e instanceof Error ? markUnreadableRow(e) : e;
    }
  };
  return { sqlType: "BLOB", fieldType: "Uint8List", serializer };
}

/** The column of a sealed text. */
export function secretTextColumn(label: string): SecretColumn {
  const serializer: SqlSerializer<string> = (_c, v, o) => {
    if (o?.fromJson === true) return v as string;
    return opening(() => {
      if (typeof v !== "string") throw refused(`${label} should be stored as text.`);
      return SecretColumns.openText(v, label);
    });
  };
  return { sqlType: "TEXT", fieldType: "String", serializer };
}

/** The row value of a secret field: sealed on its way to the column, absent stays absent. */
export function sealed(v: Uint8Array | string | undefined | null, label: string): SealedValue | undefined {
  return v === undefined || v === null ? undefined : new SealedValue(v, label);
}
