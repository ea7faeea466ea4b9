/** Building the Windows toast of a notification with buttons. */

const XML_ESCAPES: Record<string, string> = { '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' };

/** Escapes text for an XML attribute or element, so titles show as written and never as markup. */
export function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => XML_ESCAPES[c] ?? c);
}

/** The file address toasts use for a picture: forward slashes only. */
export function toastFileAddress(path: string): string {
  return 'file:///' + path.replace(/\\/g, '/').replace(/^\/+/, '');
}

export interface ToastContent {
  title: string;
  body: string;
  iconPath: string;
  buttons: readonly { text: string }[];
}

/** The toast template: body and buttons carry halvoagent:// addresses handed to a new launch. */
export function buildToastXml(content: ToastContent): string {
  const title = escapeXml(content.title || 'Notification Title');
  const body = escapeXml(content.body || 'Notification Body');
  const actions = content.buttons
    .map(
      (button, index) =>
        `<action content="${escapeXml(button.text || 'Action')}" arguments="halvoagent://action?index=${index}" activationType="protocol"/>`,
    )
    .join('');
  return (
    '<toast launch="halvoagent://click" activationType="protocol">' +
    '<visual><binding template="ToastGeneric">' +
    `<image placement="appLogoOverride" src="${escapeXml(toastFileAddress(content.iconPath))}"/>` +
    `<text>${title}</text>` +
    `<text>${body}</text>` +
    '</binding></visual>' +
    `<actions>${actions}</actions>` +
    '</toast>'
  );
}
