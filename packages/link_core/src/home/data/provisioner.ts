// The phone's own node in a network's mesh: its short address, sequence number and user.
import type { ShortId } from "../../base/struct/index.ts";
import { UniId } from "../../base/struct/index.ts";
import { IdEntity, IdEntityType } from "./id_entity.ts";
import { type AccountView, UsingAccount } from "./using_account.ts";

export class ProvisionerConfig extends IdEntity {
  shortId: ShortId | undefined;
  /** The mesh sequence number as last stored. */
  seq: number | undefined;
  userId: UniId | undefined;
  /** The account whose terminal id stands in for a missing id; the current context's when none was given. */
  readonly #account: AccountView | undefined;

  constructor(networkId?: UniId, account?: AccountView) {
    super(networkId);
    this.#account = account;
    this._prop = undefined;
    this.shortId = undefined;
    this.seq = undefined;
    this.userId = undefined;
  }

  get entityType(): IdEntityType {
    return IdEntityType.invalid;
  }

  /** The stored id; else this phone's terminal id; else the local user id. */
  override get id(): UniId {
    return this._id ?? (this.#account ?? UsingAccount).terminalUniId() ?? UniId.localUserId;
  }

  override set id(v: UniId | undefined) {
    this._id = v;
  }

  /** The id the record holds itself, without the fallbacks of `id`. */
  get ownId(): UniId | undefined {
    return this._id;
  }

  override get entityShortId(): ShortId | undefined {
    return this.shortId;
  }
}
