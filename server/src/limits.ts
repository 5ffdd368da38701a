// Lengths the forms accept, in characters as people count them (code points). The reset
// page and registration take the same passwords, and the sign-in refuses a longer one
// before it is hashed.
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 1024;
export const NAME_MAX = 100;
/** The longest address a mail can be sent to (counted in UTF-16 units). */
export const EMAIL_MAX = 254;
/** Each of the promotion form's fields. */
export const PROMOTION_FIELD_MAX = 200;
