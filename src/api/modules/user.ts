// User account: sign-in, account changes, areas, projects, people lists.
import { type InferOutput } from 'valibot'
import { BoundRecipientPageSchema } from '@/common/binding'
import { AreaSchema, RecipientPageSchema, VolunteerPageSchema } from '@/common/profile'
import { ProjectCategorySchema, ProjectPageSchema } from '@/common/project'
import { AckSchema, AnsweredSchema, RecordPageSchema, entriesOf } from '@/common/records'
import { UserInfoSchema } from '@/common/storage/user-info'
import { decoded } from '../operation'
import type { CodeLoginRequest, PasswordLoginRequest, Pipeline } from '../types'
import { AccountInfoSchema } from './account'
import type { RecipientListRequest } from './bind'
import type { RecipientApplication, VolunteerApplication } from './register'

/** An operation sent without a record. */
type NoRequest = Record<string, never>

/** getChangeUserInfoSms: the code that confirms a change of the account. */
export interface ChangeCodeRequest {
  changeUserAccountPhone: string
  changeCodeType: string
}

/** changeUserAccount: the new number, confirmed by the code sent to it. */
export interface PhoneChangeRequest {
  /**
   * The index signature lets callers post field names the compiler does not check, so a typo in
   * the phone or code field shows up only at run time. changeUserAccount and changeTel share this
   * shape.
   */
  [field: string]: unknown
  /** the ID card typed at the identity step */
  id_card?: string
}

/** changeUserPassWd */
export interface PasswordChangeRequest {
  /**
   * Same field name as in ChangeCodeRequest; the number that requested the code is sent again
   * here, next to the code itself.
   */
  changeUserAccountPhone: string
  code: string
  user_password: string
}

/** getLevelList: the children of an area. */
export interface AreaLevelRequest {
  /**
   * The reply must be a bare array: [] reads as an area without children, but { list: [] } fails
   * the call.
   */
  par_id: number
}

/** getWdList: service points, all or by name. */
export interface ServicePointRequest {
  name?: string
}

/** searchProject: projects by name. */
export interface ProjectSearchRequest {
  name: string
}

/** getVolList: volunteers, page by page, by name, by user or by area. */
export interface VolunteerListRequest {
  user_id?: unknown
  name?: string
  page?: number
  status?: number
  /**
   * The template key admits names such as area_3 with an underscore; area3 does not match it and
   * is rejected in an object literal.
   */
  [area: `area_${number}`]: unknown
}

/** boundOldman: the user's bound recipients. */
export interface BoundRecipientRequest {
  user_name?: unknown
  status?: number
  user_id?: unknown
}

/** asynctaskCheck: asks for the review of a volunteer's application. */
export interface ReviewCheckRequest {
  user_id?: string
}

/** postSuggestion: a complaint or suggestion. */
export interface SuggestionRequest {
  type: number
  content: string
  /**
   * One string carries the photo ids, whereas voice_id and video_id are single numbers that the
   * type requires even when nothing was recorded.
   */
  photo_ids: string
  voice_id: number
  video_id: number
  /**
   * Written without the underscore that VolunteerListRequest demands, so area fields cannot be
   * copied from one request to the other.
   */
  area3?: number
  area4?: number
}

/**
 * Reads a bare list entry by entry: a misfit is dropped instead of failing the whole reply. From
 * [{ id: '3', level: 3 }, { id: 'x' }, 'y'], each with its name where it has one, only the first
 * stays, with its id turned into the number 3.
 */
const AreaListSchema = entriesOf(AreaSchema)
const ProjectCategoriesSchema = entriesOf(ProjectCategorySchema)

/**
 * Taken from the schema's output, so it describes areas after conversion (a numeric id), not the
 * raw reply, and follows the schema when that changes.
 */
export type AreaList = InferOutput<typeof AreaListSchema>

/**
 * The pipeline is passed in, not imported, which lets the tests run the same table over a recorder
 * or a canned reply.
 */
export default function userApi(http: Pipeline) {
  // Entries typed NoRequest are called without an argument: undefined travels through decoded, and
  // the pipeline turns it into {}. phoneLogin, userLogin and refreshInfo share UserInfoSchema, so
  // a reply lacking user_token rejects all three alike. They only return the user info; the token
  // header is read from storage, so later requests carry a new token only after it has been
  // stored. volunteerRegister and serverRegister post to the same paths, with the same schemas, as
  // phoneVRegister and phoneORegister in the registration group; a change to one pair has to be
  // matched in the other.
  return {
    userLogout: decoded<typeof AckSchema, NoRequest>(http, '/user/user_login/logout', AckSchema),
    changeUserAccount: decoded<typeof AckSchema, PhoneChangeRequest>(http, '/user/user/changeUserAccount', AckSchema),
    changeUserPassWd: decoded<typeof AckSchema, PasswordChangeRequest>(http, '/user/user/changeUserPassWd', AckSchema),
    getChangeUserInfoSms: decoded<typeof AckSchema, ChangeCodeRequest>(
      http,
      '/user/user/getChangeUserInfoSms',
      AckSchema,
    ),
    phoneLogin: decoded<typeof UserInfoSchema, CodeLoginRequest>(http, '/user/user_login/phoneLogin', UserInfoSchema),
    userLogin: decoded<typeof UserInfoSchema, PasswordLoginRequest>(http, '/user/user_login/login', UserInfoSchema),
    getWdList: decoded<typeof RecordPageSchema, ServicePointRequest>(
      http,
      '/timebank/time_bank_branch/getListAll',
      RecordPageSchema,
    ),
    getLevelList: decoded<typeof AreaListSchema, AreaLevelRequest>(
      http,
      '/conf/conf_area/getLevelList',
      AreaListSchema,
    ),
    getAreaList: decoded<typeof AreaListSchema, NoRequest>(http, '/conf/conf_area/areaPermission', AreaListSchema),
    changeTel: decoded<typeof AckSchema, PhoneChangeRequest>(http, '/timebank/info/changeTel', AckSchema),
    refreshInfo: decoded<typeof UserInfoSchema, NoRequest>(http, '/user/user_login/refreshInfo', UserInfoSchema),
    serveProject: decoded<typeof ProjectCategoriesSchema, NoRequest>(
      http,
      '/timebank/time_volunteer_item/getListAll',
      ProjectCategoriesSchema,
    ),
    searchProject: decoded<typeof ProjectPageSchema, ProjectSearchRequest>(
      http,
      '/timebank/time_volunteer_item/getList',
      ProjectPageSchema,
    ),
    volunteerRegister: decoded<typeof AnsweredSchema, VolunteerApplication>(
      http,
      '/timebank/info/vmRegister',
      AnsweredSchema,
    ),
    serverRegister: decoded<typeof AnsweredSchema, RecipientApplication>(
      http,
      '/timebank/time_oldman/vmRegister',
      AnsweredSchema,
    ),
    getServeList: decoded<typeof RecipientPageSchema, RecipientListRequest>(
      http,
      '/timebank/time_oldman/getUserList',
      RecipientPageSchema,
    ),
    getOldmanList: decoded<typeof RecipientPageSchema, RecipientListRequest>(
      http,
      '/timebank/time_oldman/getList',
      RecipientPageSchema,
    ),
    getVolList: decoded<typeof VolunteerPageSchema, VolunteerListRequest>(
      http,
      '/timebank/info/getNowList',
      VolunteerPageSchema,
    ),
    boundOldman: decoded<typeof BoundRecipientPageSchema, BoundRecipientRequest>(
      http,
      '/timebank/time_user_oldman_bind/getNoauthList',
      BoundRecipientPageSchema,
    ),
    asynctaskCheck: decoded<typeof AckSchema, ReviewCheckRequest>(http, '/pinggu/asynctask/check', AckSchema),
    getAccountInfo: decoded<typeof AccountInfoSchema, NoRequest>(
      http,
      '/timebank/time_user_account/Timecoins',
      AccountInfoSchema,
    ),
    clearUserCache: decoded<typeof AckSchema, NoRequest>(http, '/user/user/clearUserCache', AckSchema),
    getVolDZList: decoded<typeof VolunteerPageSchema, NoRequest>(http, '/timebank/info/getMyList', VolunteerPageSchema),
    postSuggestion: decoded<typeof AckSchema, SuggestionRequest>(http, '/timebank/feedback/add', AckSchema),
  }
}
