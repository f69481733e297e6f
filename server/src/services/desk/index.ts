// The operator desk: staff and their sessions, the audit log, and the desk's views of the
// review queue, complaints, orders, people and hours, figures and the watch list.
export { ACTIONS, audit, auditLog, auditRows, isAuditAction, type AuditAction, type AuditRecord } from './audit.js'
export { districtFilter, EXPORT_BATCH, EXPORT_ROWS, hours, nextDay, type ListPage, type Page } from './common.js'
export { csvDocument, csvLines, fields, type Column } from './csv.js'
export { figures, type Figures } from './figures.js'
export { FEEDBACK_TYPES, feedbackInbox, feedbackRows, handleFeedback, type FeedbackItem } from './inbox.js'
export {
  findOrders,
  ORDER_STATUS,
  orderRows,
  orderStory,
  settleHeldOrder,
  type OrderFilter,
  type OrderItem,
} from './orders.js'
export {
  findPeople,
  LEDGER_KINDS,
  passbookRows,
  peopleRows,
  personPassbook,
  reverseEntry,
  type LedgerItem,
  type PersonItem,
} from './people.js'
export {
  isReviewKind,
  revealIdCard,
  REVIEW_KINDS,
  reviewDecision,
  reviewDetail,
  reviewQueue,
  reviewRows,
  type ReviewItem,
  type ReviewKind,
} from './reviews.js'
export {
  addStaff,
  allStaff,
  areaByText,
  csrfTokenOf,
  endStaffSession,
  isRole,
  publicStaff,
  resetPassword,
  ROLES,
  sessionStaff,
  setDisabled,
  staffCount,
  staffByUserName,
  staffIdByName,
  staffMember,
  staffSignIn,
  type NewStaff,
  type Role,
  type Staff,
  type StaffSession,
} from './staff.js'
export { checkWatch, isWatchKind, WATCH_KINDS, watchList, type WatchEntry, type WatchKind } from './watch.js'
export { deskPhoto, deskAreas, deskProjects } from './lookups.js'
