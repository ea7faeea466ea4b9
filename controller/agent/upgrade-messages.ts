/**
 * The texts the window receives from the upgrade check and install. The window
 * retries every text that carries "ER1" and shows any other at once, so which
 * texts carry a code decides what gets retried.
 */

/** Closes every coded failure text: what the user can do next. */
export const UPGRADE_TAIL =
  "If this is an auto-upgrade please try manual upgrade using 'Upgrade' option from the menu. \nIf issue repeats, please collect log file by clicking 'Report an Issue' from the menu and send the log file to system administrator.";

export const UP_TO_DATE_TEXT = 'HalvoAgent is already up to date.';

/** The support service took the install; the window then says that the app will restart. */
export const UPGRADE_INITIATED_TEXT = 'HalvoAgent upgrade initiated';

const tail = (text: string): string => `${text}. \n${UPGRADE_TAIL}`;

/**
 * An install request the Controller will not pass on. It carries a code: on
 * the install's push a text without one would tell the window the install began.
 */
export const UPGRADE_REQUEST_REFUSED_TEXT = tail('Unable to upgrade: ER110042. \nThe upgrade request does not match the package offered by Orvane');

export const upgradeMessages = {
  cloudReadError: (error: string) => tail(`Unable to upgrade: ER110030. \nOrvane error: ${error}`),
  cloudNotJson: (error: string) => tail(`Unable To upgrade: ER110031. \nError processing Orvane response: ${error}`),
  cloudStatus: (status: number) => tail(`Unable To upgrade: ER110032. \nError response code: ${status}`),
  // The only failure text without its code: the window shows it at once, with no retry.
  cloudUnreachable: (error: string) => tail(`Unable to upgrade.\nUpgrade request failed: ${error}`),
  decryption: (error: string) => tail(`Unable to upgrade: ER110035. \nOrvane response decryption error: ${error}`),
  cloudAborted: () => `Unable to upgrade: ER110036. \nUpgrade request failed. \n${UPGRADE_TAIL}`,
  supportReadError: (error: string) => tail(`Unable to upgrade: ER110037. \nUpgrade request failed: ${error}`),
  supportNotJson: (error: string) => tail(`Unable to upgrade: ER110038. \nError processing response: ${error}`),
  supportStatus: (status: number) => tail(`Unable to upgrade: ER110039. \nError processing response: ${status}`),
  supportUnreachable: (error: string) => tail(`Unable to upgrade: ER110040. \nUpgrade request failed: ${error}`),
  supportAborted: () => `Unable to upgrade: ER110041. \n${UPGRADE_TAIL}`,
} as const;
