// The ids of the built-in local user, which the typed sign-in form never reaches. They are the SDK's own ids
// (the account service's, the device runtime's and the app environment's), written out here so that the sign-in
// page knows them before the SDK is loaded.

/** The login id of the local user, used while no account is signed in. */
export const localUserLoginId = "00000000-0000-0000-0000-000000000000";

/** Every id the local user is known by: the SDK's user id, the account service's login id and the app's own. */
export const localUserIds: readonly string[] = [
  "00000000-7f00-0000-0000-000100000000",
  "00000000-4c6f-4361-8c55-736572000001",
  localUserLoginId,
];
