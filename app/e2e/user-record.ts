/** The password grant's answer, as the service sends it. */
export type TokenAnswer = Record<string, string>;

/** The twelve-field user record that a password sign-in stores under "user", as its JSON text. */
export function userRecordOf(answer: TokenAnswer): string {
  return JSON.stringify({
    userId: answer.userName,
    userGuid: answer.userGuid,
    email: answer.userName,
    displayName: answer.displayName,
    sosial_provider: 'None',
    sosial_access_token: null,
    sosial_token_expires: null,
    sosial_token_issued: null,
    local_access_token: answer.access_token,
    local_token_expires: answer['.expires'],
    local_token_issued: answer['.issued'],
    local_refresh_token: answer.refresh_token,
  });
}
