// Test helpers: the plain HTTP calls of the stand-in cloud's tests, signed-up users, their networks, and a
// member let in by share link with the owner's permit.
import { randomUUID } from "node:crypto";
import { expect } from "vitest";
import type { StandInCloud } from "../server.ts";

export type J = Record<string, unknown>;

export interface User {
  userId: string;
  loginId: string;
  token: string;
}

/** One request in the app's wire form (a GET carries its body as the one "body" parameter): its JSON answer. */
export async function call(base: string, method: string, path: string, body: J = {}): Promise<J> {
  const get = method === "GET";
  const q = get ? `?body=${encodeURIComponent(JSON.stringify(body))}` : "";
  const r = await fetch(`${base}/${path}${q}`, {
    method,
    headers: { "content-type": "application/json" },
    ...(get ? {} : { body: JSON.stringify(body) }),
  });
  return (await r.json()) as J;
}

/** The calls of the network API and of the account API of one cloud. */
export function callsOf(cloud: StandInCloud) {
  return {
    api: (method: string, path: string, body: J = {}) => call(cloud.apiBaseUrl, method, path, body),
    acc: (method: string, path: string, body: J = {}) => call(cloud.accountBaseUrl, method, path, body),
  };
}

/** A registered and signed-in user. */
export async function signedUp(cloud: StandInCloud, loginId: string): Promise<User> {
  const { acc } = callsOf(cloud);
  const step = await acc("GET", `v2/environment/owner/${randomUUID()}`, { authTo: loginId, type: "owner" });
  const made = await acc("PUT", `v2/user/loginIds/${encodeURIComponent(loginId)}`, {
    env: { envId: (step.env as J).envId, result: cloud.verificationCode(loginId) },
    newUserInfo: { password: "secret-1" },
  });
  expect(made.rspCode).toBe(0);
  const s = await acc("PUT", `v2/user/loginIds/${encodeURIComponent(loginId)}/sessions/${randomUUID()}`, {
    password: "secret-1",
  });
  return { userId: String(s.userId), loginId, token: String((s.tokens as J).accessToken) };
}

/** A new network of the owner: its id and its user group's id. */
export async function networkOf(cloud: StandInCloud, owner: User): Promise<{ nid: string; groupId: string }> {
  const nid = randomUUID();
  const r = await callsOf(cloud).api("PUT", `v2/network/networks/${nid}`, {
    accessToken: owner.token,
    network: { name: "Home", version: 200 },
  });
  expect(r.rspCode).toBe(0);
  return { nid, groupId: String((r.network as J).userGroupId) };
}

/**
 * The joiner's request to join by a share link the owner uploaded: the result code of the request and, when the
 * owner got it, the request's id.
 */
export async function askToJoin(
  cloud: StandInCloud,
  owner: User,
  joiner: User,
  nid: string,
): Promise<{ rspCode: number; requestId: string | undefined }> {
  const { api } = callsOf(cloud);
  const shareId = randomUUID();
  const up = await api("PUT", `v2/network/shares/${shareId}`, {
    accessToken: owner.token,
    invite: { shareId, networkId: nid },
  });
  expect(up.rspCode).toBe(0);
  const since = cloud.now;
  const asked = await api("GET", `v2/network/shares/${shareId}`, { accessToken: joiner.token, joiner: {} });
  const pulled = await api("GET", "push/accounts", {
    accessToken: owner.token,
    topics: [{ topic: owner.loginId, since }],
  });
  const uri = (pulled.messages as J[])
    .map((m) => String((m.message as J).uri))
    .filter((u) => u.includes("/requests/"))
    .at(-1);
  return { rspCode: Number(asked.rspCode), requestId: uri?.split("/").at(-1) };
}

/** The joiner let in by the owner with that role and span of the permit (0: no end). */
export async function joined(
  cloud: StandInCloud,
  owner: User,
  joiner: User,
  nid: string,
  role: string,
  expires = 0,
): Promise<void> {
  const { requestId } = await askToJoin(cloud, owner, joiner, nid);
  const r = await callsOf(cloud).api("DELETE", `v2/share/networks/${nid}/requests/${requestId}`, {
    accessToken: owner.token,
    applied: true,
    permit: { role, expires, times: -1, permissions: {} },
  });
  expect(r.rspCode).toBe(0);
}
