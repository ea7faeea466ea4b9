/**
 * The identity provider's pages: the sign-in form, the pages that hand the
 * SAML response to the service provider in each post mode, and the error page.
 * Every value from outside is escaped; scripts and styles come from the
 * provider's own origin only (see the page policies in idp-peer.ts).
 */
import { escapeXml as escapeHtml } from '../saml/xml.js';

export type PostMode = 'post' | 'post-json' | 'no-post' | 'navigate-back';

function page(title: string, body: string, options: { script?: string; bodyData?: Record<string, string> } = {}): string {
  const data = Object.entries(options.bodyData ?? {})
    .map(([key, value]) => ` data-${key}="${escapeHtml(value)}"`)
    .join('');
  return (
    `<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><link rel="stylesheet" href="/assets/idp.css"></head>` +
    `<body${data}><main class="card">${body}</main>${options.script ? `<script src="${options.script}"></script>` : ''}</body></html>\n`
  );
}

export interface SignInPageInput {
  samlRequest: string;
  relayState: string;
  /** The remembered login name (the "ln" cookie), prefilled. */
  loginName: string;
  /** An error shown at once (the no-script form answered with a wrong password). */
  error?: string;
}

/** The sign-in form. Its script asks the authentication interface first and posts the form only with a session token. */
export function signInPage(input: SignInPageInput): string {
  const error = input.error ?? '';
  const invalid = error ? ' aria-invalid="true"' : '';
  return page(
    'Devstack identity provider: sign in',
    `<h1>Sign in</h1><p class="lead">Devstack identity provider</p>` +
      `<form id="signin-form" method="post" action="/sso/saml/complete" novalidate>` +
      `<input type="hidden" name="SAMLRequest" value="${escapeHtml(input.samlRequest)}">` +
      `<input type="hidden" name="RelayState" value="${escapeHtml(input.relayState)}">` +
      `<input type="hidden" name="sessionToken" id="session-token" value="">` +
      `<p id="signin-error" class="error" role="alert"${error ? '' : ' hidden'}>${escapeHtml(error)}</p>` +
      `<div class="field"><label for="username">User name</label>` +
      `<input id="username" name="username" type="text" autocomplete="username" autocapitalize="none" spellcheck="false" required` +
      ` aria-describedby="signin-error"${invalid} value="${escapeHtml(input.loginName)}"${input.loginName ? '' : ' autofocus'}></div>` +
      `<div class="field"><label for="password">Password</label>` +
      `<input id="password" name="password" type="password" autocomplete="current-password" required aria-describedby="signin-error"${invalid}${input.loginName ? ' autofocus' : ''}></div>` +
      `<button id="signin-submit" type="submit">Sign in</button></form>`,
    { script: '/assets/signin.js' },
  );
}

export interface PostPageInput {
  mode: PostMode;
  acsUrl: string;
  samlResponse: string;
  relayState: string;
}

/** The page that carries the response to the service provider, in the chosen mode. */
export function postPage(input: PostPageInput): string {
  if (input.mode === 'no-post') {
    return page('Signed in', '<h1>Signed in</h1><p>You are signed in at the devstack identity provider.</p>');
  }
  const relay = input.relayState ? `<input type="hidden" name="RelayState" value="${escapeHtml(input.relayState)}">` : '';
  return page(
    'Signing in',
    `<h1>Signing in…</h1><p id="post-status" role="status">Returning to the service.</p>` +
      `<form id="saml-post" method="post" action="${escapeHtml(input.acsUrl)}">` +
      `<input type="hidden" name="SAMLResponse" value="${escapeHtml(input.samlResponse)}">${relay}` +
      `<noscript><button type="submit">Continue</button></noscript></form>`,
    { script: '/assets/post.js', bodyData: { mode: input.mode } },
  );
}

export function errorPage(title: string, text: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1><p role="alert">${escapeHtml(text)}</p>`);
}

export function indexPage(): string {
  return page('Devstack identity provider', '<h1>Devstack identity provider</h1><p>Sign-in pages are opened by the service provider.</p>');
}
