// Accounts and sign-in: registration, the two sign-ins, sessions, password hashes and the
// changes of phone number and password.
export { changePassword, changePhone, sendChangeCode } from './changes.js'
export { BUSY_TEXT, createHashGate, gatedHasher, type HashGate, type Hasher } from './hashing.js'
export { ensureHashThreads } from './hash-threads.js'
export { hashPassword, sha256, verifyPassword } from './passwords.js'
export {
  endSession,
  loadUser,
  userByToken,
  userInfo,
  type CurrentUser,
  type Identity,
  type UserInfo,
} from './sessions.js'
export {
  codeSignIn,
  createAccount,
  isRegistered,
  MAX_FAILED_SIGN_INS,
  passwordSignIn,
  register,
  sendSignInCode,
  verifyAgainstNoAccount,
  type StatusRecord,
} from './sign-in.js'
