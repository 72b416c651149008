/**
 * The longest text the area server stores for each member of the app's forms (it refuses
 * longer ones). The fields carry the same `maxlength`, so the limit shows while typing.
 */
export const TEXT_LIMITS = {
  business_name: 200,
  contact_person: 200,
  contact1: 30,
  contact2: 30,
  timing: 200,
  address: 500,
  email_id: 200,
  title: 200,
  description: 4000,
} as const;
