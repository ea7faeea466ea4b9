/**
 * The user-facing texts of the session request (after an identity-provider
 * sign-in), the passcode sign-in and the session set-up. The double blanks
 * and the blank before some line breaks belong to the texts.
 */

export type SessionMethod = 'SAML' | 'OTP';

/**
 * Selects the sentence of a refusal. Each road words the forms it knows in its own way and sends
 * the others to its default.
 */
export type RefusalForm = 'decipher' | 'groups' | 'email' | 'general';

/**
 * Shared by ER110016, ER110017 and both ER110015 texts. ER110013 and ER110014 spell the advice out
 * themselves because their blanks differ from these.
 */
const COLLECT_LOGS =
  'Please try to log in again. If issue repeats, please collect log file by clicking on "Have problem signing in?" link from the login dialog and send it to your system administrator.';

/** The texts that differ between the identity-provider and the passcode road. */
export interface SessionAnswerMessages {
  /**
   * `error` is set in the middle of a line and the text adds the full stop, so pass it without
   * one.
   */
  streamError(error: string): string;
  unreadable(error: string): string;
  /**
   * `message` appears only in forms that quote the service. The groups and e-mail forms ignore it.
   */
  refused(form: RefusalForm, message: string): string;
  requestError(error: string): string;
  /**
   * Takes no error: the text has no place for a cause.
   */
  aborted(): string;
}

/**
 * The ER codes are the same as on the passcode road, so a code alone does not tell which road
 * failed; the wording does.
 */
const samlMessages: SessionAnswerMessages = {
  streamError: (error) => `Login session setup failed: ER110010. \nError in SAML response: ${error}. \nPlease contact your system administrator.`,
  unreadable: (error) => `Login session setup failed: ER110011. \nError in SAML response: ${error}. \nPlease contact your system administrator.`,
  // Deciphering failures and general refusals differ by one word: the first reads "Response code:
  // X", the second "Response: X". `default` serves 'general' and guarantees that a text is
  // returned for any form.
  refused(form, message) {
    switch (form) {
      case 'decipher':
        return `Login session setup failed: ER110012. \nFailed to process SAML response. Response code: ${message}. \nPlease contact your system administrator.`;
      case 'groups':
        return 'Login session setup failed: ER110012. \nNo groups configured in IDP response. \nPlease contact your system administrator.';
      case 'email':
        return 'Login session setup failed: ER110012. \nEmail attribute missing in SAML response. \nPlease contact your system administrator.';
      default:
        return `Login session setup failed: ER110012. \nFailed to process SAML response. Response: ${message}. \nPlease contact your system administrator.`;
    }
  },
  requestError: (error) => `Authentication error: ER110016. \nFailed to send IDP request: ${error}. \n${COLLECT_LOGS}`,
  aborted: () => `Authentication error: ER110017. \nFailed to send IDP request. \n${COLLECT_LOGS}`,
};

const otpMessages: SessionAnswerMessages = {
  streamError: (error) => `Login session setup failed: ER110010. \nError in OTP response: ${error}. \nPlease contact your system administrator.`,
  unreadable: (error) => `Login session setup failed: ER110011. \nError in OTP response: ${error}. \nPlease contact your system administrator.`,
  // 'decipher' has no case of its own and falls to the default together with 'general', so both
  // read "Response code: X".
  refused(form, message) {
    switch (form) {
      case 'groups':
        return 'Login session setup failed: ER110012. \nNo groups configured in OTP response. \nPlease contact your system administrator.';
      case 'email':
        return 'Login session setup failed: ER110012. \nEmail attribute missing in OTP response. \nPlease contact your system administrator.';
      default:
        // The passcode road has one form for a deciphering failure and for any other refusal.
        return `Login session setup failed: ER110012. \nFailed to process OTP response. Response code: ${message}. \nPlease contact your system administrator.`;
    }
  },
  requestError: (error) => `Authentication error: ER110016. \nFailed to send OTP request: ${error}. \n${COLLECT_LOGS}`,
  // Names both kinds of request, unlike `requestError` above, which names OTP alone.
  aborted: () => `Authentication error: ER110017. \nFailed to send IDP/OTP request. \n${COLLECT_LOGS}`,
};

/**
 * Returns one of two shared constant tables. The type allows two methods, so everything but 'SAML'
 * gets the passcode texts; a third method would need a branch here.
 */
export function sessionAnswerMessages(method: SessionMethod): SessionAnswerMessages {
  return method === 'SAML' ? samlMessages : otpMessages;
}

/** The set-up's messages (the same whichever road led there). */
export const setUpMessages = {
  notFinished: (statusMessage: string) =>
    `Login session setup with Orvane failed: ER110013. \nError signing in: ${statusMessage}. \nPlease try to log in again.  If issue repeats, please collect log file by clicking on "Have problem signing in?" link from the login dialog and send it to your system administrator.`,
  certificate: (error: string) =>
    `Login session setup failed: ER110014. \nCertificate file could not be created: ${error}.\nPlease try to log in again. If issue repeats, please collect log file by clicking on "Have problem signing in?" link  from the login dialog  and send it to your system administrator.`,
  // No full stop follows the error here, while `configDecode`, under the same code, adds one.
  // Callers should not even this out.
  configWrite: (error: string) => `Login session setup failed: ER110015. \nCould not configure HalvoAgent: ${error}\n${COLLECT_LOGS}`,
  configDecode: (error: string) => `Login session setup failed: ER110015. \nFailed to parse HalvoAgent configuration: ${error}. \n${COLLECT_LOGS}`,
};
