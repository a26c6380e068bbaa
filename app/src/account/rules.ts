// Decisions of the account screens, kept pure so that tables test them. This file is on the sign-in
// path (the sign-in screens and the update check); the pad's and the password change's rules are in
// ./formRules, loaded with their screens.

/** An update is offered when both versions are known and differ; there is no ordering. */
export function updateOffered(own: string | null | undefined, offered: unknown): boolean {
  return (
    typeof own === 'string' && own !== '' && typeof offered === 'string' && offered !== '' && own !== offered
  )
}

/** `forceStatus` counts when it is any true value. */
export function forced(forceStatus: unknown): boolean {
  return !!forceStatus && forceStatus !== '0' && forceStatus !== 'false'
}

/** A signature flag that reads as 0 ("0", an empty text, absent) means none is on record. */
export function hasNoSignature(sign: unknown): boolean {
  return sign === null || sign === undefined || Number(sign) === 0
}

/** Empty or white space only. */
export function blank(text: string | null | undefined): boolean {
  return (text ?? '').trim() === ''
}
