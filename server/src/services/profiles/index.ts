// Real-name records: volunteer and recipient applications, their edits, the proxy
// registration of an elder, the review that approves or rejects them, and the lists.
export {
  applyOldman,
  applyVolunteer,
  checkProxyQuota,
  lookupOwner,
  changeRecordTel,
  editOldman,
  editVolunteer,
  readOldman,
  readProfile,
  registerOnBehalf,
  type OldmanInput,
  type ProfileInput,
  type ProxyAccount,
  type Submitted,
} from './applications.js'
export { certificates, isLookup, oldmanList, volunteerList, type OldmanFilter, type VolunteerFilter } from './lists.js'
export {
  checkIdCardFree,
  matchesOwnIdCard,
  decide,
  recipientState,
  reviewStates,
  waitingList,
  type ReviewKind,
  type Waiting,
} from './review.js'
