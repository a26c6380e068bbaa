// The longest text, in characters, the server keeps in each field a member types. Plain numbers
// without imports, so that a screen can show a limit without pulling the schemas along; the
// schemas and the server's rules take theirs from here.

// ---- account
/** The mobile number of a password sign-in (its body predates the others and allows more). */
export const LOGIN_MOBILE_MAX = 64
export const MOBILE_MAX = 32
export const SMS_CODE_MAX = 16
/** Passwords. */
export const SECRET_MAX = 256
export const MEMBER_NAME_MAX = 64
export const EMAIL_MAX = 128
export const CREDIT_NO_MAX = 32

// ---- applications
/** The reagent picker's search by name. */
export const STOCK_SEARCH_MAX = 100
/** 说明 of an application. */
export const DESCRIPTION_MAX = 500
/** The reason of an approval, a rejection or a refused stock-in. */
export const REASON_MAX = 500

// ---- stock-in
/** Every text of a stock-in reagent (name, CAS number, makers, shelf life …). */
export const STOCKIN_TEXT_MAX = 200
export const CATALOGUE_NAME_MAX = 100
export const CATALOGUE_CAS_MAX = 30

// ---- labels
/** The most codes one label batch issues: 20 A4 sheets. */
export const LABEL_BATCH_MAX = 480

// ---- stocktaking
export const ADDRESS_MAX = 100
/** The reason of a breakage report; its body allows more, the rule refuses beyond this. */
export const BREAKAGE_REASON_MAX = 200

// ---- console
/** The largest file an import takes, in bytes (its Base64 text is a third longer). */
export const IMPORT_FILE_MAX = 2 * 1024 * 1024
/** The largest update package an upload takes, in bytes. */
export const RELEASE_FILE_MAX = 16 * 1024 * 1024
