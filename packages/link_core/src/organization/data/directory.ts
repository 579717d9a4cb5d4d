// The organisation tree the cloud keeps for the signed-in user: its nodes and the members' permissions on them.
import type { UniId } from "../../base/struct/index.ts";
import type { JsonMap } from "../../network/data/comm_property.ts";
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
