// The sign-in form's field rules.

// A local part, the at sign, one to eight dotted labels, then a last label of
// letters only. Anchored and without nested repetition, so it runs in linear time.
const EMAIL_SHAPE = /^[A-Za-z0-9._%+-]{1,64}@(?:[A-Za-z0-9-]{1,63}\.){1,8}[A-Za-z]{2,63}$/;

/** The address rule of the e-mail step: 6 to 254 characters of the allowed set in the shape above. */
export function isValidEmail(text: string): boolean {
  // Length first: the shape is only ever tried on a short text.
  if (text.length < 6 || text.length > 254) return false;
  return EMAIL_SHAPE.test(text);
}

/** A one-time passcode is exactly six digits (a leading zero is a digit like any other). */
export function isValidPasscode(text: string | undefined): boolean {
  return text !== undefined && /^[0-9]{6}$/.test(text);
}
