/**
 * User-facing messages of the sign-in start, the sign-in window and the browser
 * sign-in, letter for letter as the login screen shows them (odd blanks included:
 * support staff search for these texts).
 */

const COLLECT_LOGS =
  'Please try to log in again. If issue repeats, please collect log file by clicking on "Have problem signing in?" link from the login dialog and send it to your system administrator.';

export const signInMessages = {
  policyStreamError: (error: string): string =>
    `Authentication error: ER110002. \nGet authentication policy response: ${error}. \n${COLLECT_LOGS}`,
  policyUnparsable: (error: string): string =>
    `Authentication error: ER110003. \nFailed to process authentication policy response: ${error}. \nPlease contact your system administrator.`,
  invalidAddress: (address: string): string => `Authentication error: ER110004. \nInvalid email address ${address} specified in login dialog.`,
  policyStatus: (status: number): string => `Authentication error: ER110004. \nIDP response: ${status}`,
  policyRequestError: (error: string): string =>
    `Authentication error: ER110008. \nFailed to send authentication policy request: ${error}. \n${COLLECT_LOGS}`,
  policyAborted: `Authentication error: ER110009 .\nFailed to send authentication policy request. \n${COLLECT_LOGS}`,
  clearFailed: (error: string): string => `Unable to clear IDP cache: ER110043. \nError: ${error}. \n${COLLECT_LOGS}`,

  invalidIdpUrl: 'Authentication error: ER110004. \nInvalid IDP login URL. \nPlease contact your system administrator.',
  unusableResponse: 'Authentication error: ER110005. \nFailed to process IDP/SAML response. \nPlease contact your system administrator.',
  cancelled: 'Invalid IDP Info. ER110006',
  // The double blank before "If issue repeats" is the message as the login screen has always shown it.
  responseReadFailed: (error: string): string =>
    `Authentication error: ER110007. \nFailed to process IDP/SAML response: ${error}. \nPlease try to log in again.  If issue repeats, please collect log file by clicking on "Have problem signing in?" link from the login dialog and send it to your system administrator.`,
  windowUnresponsive: `Authentication error: ER110047. \nThe sign-in window stopped responding. \n${COLLECT_LOGS}`,
  windowGone: `Authentication error: ER110048. \nThe sign-in window closed unexpectedly. \n${COLLECT_LOGS}`,
  loadFailed: (error: string): string => `Authentication error: ER110049. \nFailed to load the sign-in page: ${error}. \n${COLLECT_LOGS}`,
  noServerResponse:
    'Authentication error: ER110050. \nTimed out waiting for a response from the server. \nPlease check your network connection and try to log in again. If issue repeats, please collect log file by clicking on "Have problem signing in?" link from the login dialog and send it to your system administrator.',

  browserFailed: (error: string): string => `Failed to initiate IDP login in external browser: ER110045. \nError: ${error}`,
  browserCheckRefused: (reason: string): string => `Failed to initiate IDP login in external browser: ER110045. \nError: ${reason}. `,
  browserUnreachable: (error: string): string => `Login session setup failed: ER110046. \nFailed to perform IDP login in external browser: ${error}.`,
} as const;

/** Outside text (a login type, a service message) shortened before it goes into a message. */
export function shortText(value: string, max = 80): string {
  return value.length <= max ? value : `${value.slice(0, max)}…`;
}
