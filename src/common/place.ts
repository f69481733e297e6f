// Places of the map provider's place search, as the address picker lists them and leaves the
// chosen one under "address". The provider writes an empty field as [], which reads as absent.
import { fallback, type InferOutput } from 'valibot'
import { asText, entriesOf, plainRecord } from './records'

/** A place: `location` is "longitude,latitude"; the other fields are kept as they came. */
export const PlaceSchema = plainRecord({
  name: asText,
  location: asText,
  pname: asText,
  cityname: asText,
  adname: asText,
  address: asText,
})
export type Place = InferOutput<typeof PlaceSchema>

/** The reply of the place search; a reply without a list of places lists none. */
export const PlaceSearchSchema = plainRecord({ pois: fallback(entriesOf(PlaceSchema), []) })
