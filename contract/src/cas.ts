// CAS registry numbers, checked the same way by the entry form, the server and the safety data
// sheet import. Free of imports, so that a screen can check a number without the schemas.

/** The written form: 2 to 7 digits, 2 digits and the check digit, joined by hyphens (7664-93-9). */
export const CAS_FORM = /^\d{2,7}-\d{2}-\d$/

/** The CAS check digit: the other digits weighted 1, 2, 3 … from the right, modulo 10. */
export function casCheckDigitOk(cas: string): boolean {
  const digits = cas.replace(/-/g, '')
  if (!/^\d{5,10}$/.test(digits)) return false
  const body = digits.slice(0, -1)
  let sum = 0
  for (let i = 0; i < body.length; i += 1) sum += Number(body[body.length - 1 - i]) * (i + 1)
  return sum % 10 === Number(digits[digits.length - 1])
}

/** Written in the CAS form and with a right check digit. */
export function validCas(cas: string): boolean {
  return CAS_FORM.test(cas) && casCheckDigitOk(cas)
}
