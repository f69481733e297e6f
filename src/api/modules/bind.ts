// Binding recipients to an account.
import { type InferOutput } from 'valibot'
import { BindingPageSchema, BindingRecordSchema, RelationPageSchema } from '@/common/binding'
import { RecipientPageSchema } from '@/common/profile'
import { AckSchema, asNumber, plainRecord } from '@/common/records'
import { decoded } from '../operation'
import type { Pipeline } from '../types'
import { uploadImage } from '../upload'

/** getOldman: the user's binding applications, or his approved ones by name. */
export interface BindingListRequest {
  pages_size?: number
  /** what the stored "user_id" holds; '' when nothing */
  user_id?: string | number
  oldman_name?: string
  currentPage?: number
  status?: number
}

/** getUntie: dissolves the binding of one recipient. */
export interface UntieRequest {
  oldman_id: number | undefined
}

/** getBindItem: one binding application. */
export interface BindItemRequest {
  id: number
}

/** getBindRelation: the entries of one dictionary. */
export interface DictionaryRequest {
  type: string
}

/** getOldmanList / getServeList: recipients by one of these filters. */
export interface RecipientListRequest {
  oldman_id?: unknown
  fk_user_id?: unknown
  name?: unknown
  id_card?: string
  tel?: string
  page?: number
}

/** getSearchOldman: whether an ID card is an approved recipient's. */
export interface RecipientCheckRequest {
  id_card: string
}

/** getSubmitOldman: a binding application. */
export interface BindingApplication {
  id_card: string
  name: string
  relationship: number
  agreement_photo: string | number
  scene_photos: number
  proof_material: number
  bank_id?: number
}

/** isTimeOldman's verdict: `is_time_oldman` 1 for an approved recipient. */
export const RecipientCheckSchema = plainRecord({ code: asNumber, is_time_oldman: asNumber, status: asNumber })
export type RecipientCheck = InferOutput<typeof RecipientCheckSchema>

export default function bindApi(http: Pipeline) {
  return {
    getOldman: decoded<typeof BindingPageSchema, BindingListRequest>(
      http,
      '/timebank/time_user_oldman_bind/getOldmanInfo',
      BindingPageSchema,
    ),
    getAddApplyList: decoded<typeof RecipientPageSchema, RecipientListRequest>(
      http,
      '/timebank/time_oldman/getAddOldmanList',
      RecipientPageSchema,
    ),
    getUntie: decoded<typeof AckSchema, UntieRequest>(http, '/timebank/time_user_oldman_bind/unbindOldman', AckSchema),
    getBindItem: decoded<typeof BindingRecordSchema, BindItemRequest>(
      http,
      '/timebank/time_user_oldman_bind/getItem',
      BindingRecordSchema,
    ),
    getBindRelation: decoded<typeof RelationPageSchema, DictionaryRequest>(
      http,
      '/conf/conf_dictionary/getList',
      RelationPageSchema,
    ),
    getOldmanList: decoded<typeof RecipientPageSchema, RecipientListRequest>(
      http,
      '/timebank/time_oldman/getUserList',
      RecipientPageSchema,
    ),
    getSearchOldman: decoded<typeof RecipientCheckSchema, RecipientCheckRequest>(
      http,
      '/timebank/time_oldman/isTimeOldman',
      RecipientCheckSchema,
    ),
    getSubmitOldman: decoded<typeof AckSchema, BindingApplication>(
      http,
      '/timebank/time_user_oldman_bind/addApp',
      AckSchema,
    ),
    uploadImage,
  }
}
