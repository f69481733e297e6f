// The choices the pickers leave in storage for the publishing form, read through the same
// decoders as the replies they came from. A stored value that is not what its key holds (an older
// version's, a foreign one, a corrupted one) reads as nothing chosen, never as a broken screen.
import { type InferOutput } from 'valibot'
import { getStorageSync } from '@/platform/storage'
import { BoundRecipientSchema } from '@/common/binding'
import { PlaceSchema, type Place } from '@/common/place'
import { ServiceProjectSchema, type ServiceProject } from '@/common/project'
import { asId, asText, decodeWith, plainRecord } from '@/common/records'
import { ADDRESS_KEY, PRO_KEY, SEARCH_VOL_KEY, SERVE_KEY, TIME_KEY, USER_ID_KEY } from './keys'

export type ChosenPlace = Place

/** A volunteer chosen to serve the order. */
export const ChosenVolunteerSchema = plainRecord({ user_id: asId, name: asText })
export type ChosenVolunteer = InferOutput<typeof ChosenVolunteerSchema>

export type ChosenRecipient = InferOutput<typeof BoundRecipientSchema>

const stored = <T>(key: string, schema: Parameters<typeof decodeWith>[0]): T | null =>
  decodeWith(schema, getStorageSync(key)) as T | null

/** The service address, or null when none is chosen. */
export function readChosenPlace(): ChosenPlace | null {
  return stored(ADDRESS_KEY, PlaceSchema)
}

/** The service project, or null. */
export function readChosenProject(): ServiceProject | null {
  return stored(PRO_KEY, ServiceProjectSchema)
}

/** The service recipient, or null. */
export function readChosenRecipient(): ChosenRecipient | null {
  return stored(SERVE_KEY, BoundRecipientSchema)
}

/** The designated volunteer, or null. */
export function readChosenVolunteer(): ChosenVolunteer | null {
  return stored(SEARCH_VOL_KEY, ChosenVolunteerSchema)
}

/** The appointment time; '' when none is stored. */
export function readAppointmentTime(): string {
  const time = getStorageSync(TIME_KEY)
  return typeof time === 'string' ? time : ''
}

/** The stored user id the lists send as `user_id`; '' when none is stored (no screen writes one). */
export function readStoredUserId(): string | number {
  const id = getStorageSync(USER_ID_KEY)
  return typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)) ? id : ''
}
