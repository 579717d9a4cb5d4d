// The organisation tree the cloud keeps for the signed-in user: its nodes and the members' permissions on them.
import { UniId } from "../../base/struct/index.ts";
import type { JsonMap } from "../../home/data/comm_property.ts";
import type { DirectoryNodeType } from "./directory.enum.ts";

export { DirectoryNodeType } from "./directory.enum.ts";

export class DirectoryNodeConfig {
  userId: UniId | undefined;
  dirId: UniId | undefined;
  name: string | undefined;
  path: string | undefined;
  createUtc: number | undefined;
  type: DirectoryNodeType | undefined;
  config: JsonMap | undefined;

  constructor(options: { readonly config?: JsonMap } = {}) {
    this.config = options.config;
  }

  /** The network a network node is bound to, from its configuration; none when absent or no id. */
  get bindId(): UniId | undefined {
    const v = this.config?.bindId;
    if (typeof v !== "string") return undefined;
    try {
      return UniId.fromJson(v);
    } catch {
      return undefined;
    }
  }

  /** The network of the node: a network node's bound network (a room node has its own). */
  get networkId(): UniId | undefined {
    return this.bindId;
  }

  /** The node's path: its parent's path, "/" unless that already ends with one, its name and "/". */
  get fullPath(): string {
    const path = this.path ?? "";
    const sep = path.length > 0 && !path.endsWith("/") ? "/" : "";
    return `${path}${sep}${this.name ?? ""}/`;
  }

  /** A node is known in maps and sets by its id, as the id itself is. */
  get key(): string {
    return this.dirId?.key ?? "";
  }

  /** Equal to an id equal to its own, and to a node of the same id, path and type. */
  equals(other: unknown): boolean {
    if (other instanceof UniId) return this.dirId?.equals(other) ?? false;
    if (!(other instanceof DirectoryNodeConfig)) return false;
    return (
      (this.dirId?.equals(other.dirId) ?? other.dirId === undefined) &&
      this.path === other.path &&
      (this.type?.equals(other.type) ?? other.type === undefined)
    );
  }

  hashCode(): number {
    return this.dirId?.hashCode() ?? 0;
  }

  toJsonMap(): JsonMap {
    return {
      userId: this.userId === undefined ? null : String(this.userId),
      dirId: this.dirId === undefined ? null : String(this.dirId),
      name: this.name ?? null,
      path: this.path ?? null,
      createUtc: this.createUtc ?? null,
      type: this.type?.value ?? null,
      config: this.config ?? null,
    };
  }

  toString(): string {
    return JSON.stringify(this.toJsonMap());
  }
}

export class DirectoryPermission {
  memberId: UniId | undefined;
  dirId: UniId | undefined;
  userId: UniId | undefined;
  tag: string | undefined;
  permission: number | undefined;
  subPermission: number | undefined;
  createUtc: number | undefined;
  startUtc: number | undefined;
  quitUtc: number | undefined;
}
