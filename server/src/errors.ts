// A refusal the client is meant to see: the status and the text of the reply body.
export class HttpError extends Error {
  constructor(
    public statusCode: number,
    message: string,
    public errorCode?: number,
  ) {
    super(message)
    this.name = 'HttpError'
  }
}

/** The user must sign in again (no token, an unknown one, or one that was logged out). */
export const SIGN_IN_AGAIN = 5011
/** A password change the server refused. */
export const PASSWORD_REFUSED = 5012

export function signInAgain(): HttpError {
  return new HttpError(401, '请重新登录', SIGN_IN_AGAIN)
}
