// Registration and real-name records.
import { AckSchema, AnsweredSchema, StatusRecordSchema } from '@/common/records'
import type { OldmanProfile, VolunteerProfile } from '@/common/profile'
import { decoded } from '../operation'
import type { PhoneRegisterRequest, Pipeline, SmsCodeRequest } from '../types'

/** A real-name application or edit as the verification forms send it. */
export type VolunteerApplication = Partial<VolunteerProfile> & Record<string, unknown>
/**
 * Known profile fields keep their declared types, while the record half accepts further keys, so a
 * misspelled field name still compiles and is posted as it stands.
 */
export type RecipientApplication = Partial<OldmanProfile> & Record<string, unknown>

export default function registerApi(http: Pipeline) {
  // Building the table sends nothing; a request goes out when an entry is called. The schema
  // decides what the caller gets: phoneRegister hands back the body itself, even '', while the two
  // vmRegister entries reduce it to whether it holds anything, so { id: 1 } becomes answered:
  // true.
  return {
    // the caller tests `code` itself: 200 means the code went out
    registerSmCode: decoded<typeof StatusRecordSchema, SmsCodeRequest>(
      http,
      '/base/cloud/registerSmsCode',
      StatusRecordSchema,
    ),
    phoneRegister: decoded<typeof AckSchema, PhoneRegisterRequest>(http, '/user/user_login/phoneRegister', AckSchema),
    phoneVRegister: decoded<typeof AnsweredSchema, VolunteerApplication>(
      http,
      '/timebank/info/vmRegister',
      AnsweredSchema,
    ),
    phoneORegister: decoded<typeof AnsweredSchema, RecipientApplication>(
      http,
      '/timebank/time_oldman/vmRegister',
      AnsweredSchema,
    ),
    replaceRegister: decoded<typeof AckSchema, RecipientApplication>(http, '/timebank/time_oldman/addWeb', AckSchema),
    editVolInfo: decoded<typeof AckSchema, VolunteerApplication>(http, '/timebank/info/editnoapply', AckSchema),
    editOldman: decoded<typeof AckSchema, RecipientApplication>(http, '/timebank/time_oldman/edit', AckSchema),
  }
}
