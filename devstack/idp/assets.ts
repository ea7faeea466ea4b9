/**
 * The scripts and style sheet of the identity provider's pages, served from
 * its own origin so the pages' policy can forbid inline script.
 */

/** Asks the authentication interface first (a wrong password is its 401), then posts the form with the session token it gave. */
const SIGNIN_SCRIPT = String.raw`'use strict';
(() => {
  const form = document.getElementById('signin-form');
  const error = document.getElementById('signin-error');
  const user = document.getElementById('username');
  const password = document.getElementById('password');
  const token = document.getElementById('session-token');
  const button = document.getElementById('signin-submit');
  if (!form) return;
  const show = (text) => {
    error.textContent = text;
    error.hidden = false;
    user.setAttribute('aria-invalid', 'true');
    password.setAttribute('aria-invalid', 'true');
  };
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const name = user.value.trim();
    if (!name || !password.value) {
      show('Enter your user name and password.');
      (name ? password : user).focus();
      return;
    }
    button.disabled = true;
    try {
      const response = await fetch('/api/v1/authn/primary', {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ username: name, password: password.value }),
        credentials: 'same-origin',
      });
      if (response.status === 200) {
        const answer = await response.json();
        if (answer && typeof answer.sessionToken === 'string') {
          token.value = answer.sessionToken;
          password.value = '';
          form.submit();
          return;
        }
        show('Sign-in failed: the identity provider gave an unexpected answer. Try again.');
      } else if (response.status === 401) {
        show('Wrong user name or password.');
        password.value = '';
        password.focus();
      } else {
        show('Sign-in failed (status ' + response.status + '). Try again.');
      }
    } catch {
      show('Sign-in failed: the identity provider cannot be reached.');
    }
    button.disabled = false;
  });
})();
`;

/** Hands the response to the service provider as the page's mode says. */
const POST_SCRIPT = String.raw`'use strict';
(() => {
  const form = document.getElementById('saml-post');
  const status = document.getElementById('post-status');
  if (!form) return;
  const mode = document.body.dataset.mode;
  if (mode === 'post') {
    form.submit();
  } else if (mode === 'navigate-back') {
    location.assign(form.action);
  } else if (mode === 'post-json') {
    const fields = Object.fromEntries(new FormData(form));
    // text/plain keeps it a simple request: sent without a CORS preflight the service would refuse.
    fetch(form.action, { method: 'POST', mode: 'no-cors', headers: { 'content-type': 'text/plain;charset=UTF-8' }, body: JSON.stringify(fields) }).then(
      () => { status.textContent = 'Signed in.'; },
      () => { status.textContent = 'The service cannot be reached.'; },
    );
  }
})();
`;

/**
 * The selectors depend on what the pages and SIGNIN_SCRIPT do, so change them together. The red
 * border hangs on aria-invalid, which the script's show sets on both inputs, so the colour and
 * what a screen reader announces come from one attribute. The grey of button:disabled shows while
 * the password request is under way: the script disables the button before its fetch and enables
 * it again when the attempt fails. The .error rule sets no display, because the paragraph is kept
 * out of sight by its hidden attribute, and a display value here would override that and show the
 * empty error at once.
 */
const STYLE = `:root { color-scheme: light; font-family: system-ui, sans-serif; color: #1b2330; background: #eef1f5; }
body { margin: 0; min-height: 100vh; display: grid; place-items: center; }
.card { background: #fff; padding: 2rem 2.25rem; border-radius: 8px; box-shadow: 0 2px 12px rgb(0 0 0 / 12%); width: min(22rem, 90vw); }
h1 { font-size: 1.5rem; margin: 0 0 0.25rem; }
.lead { margin: 0 0 1.25rem; color: #4a5566; }
.field { display: flex; flex-direction: column; margin-bottom: 1rem; }
label { font-weight: 600; margin-bottom: 0.35rem; }
input[type=text], input[type=password] { font: inherit; padding: 0.55rem 0.6rem; border: 1px solid #6b7788; border-radius: 4px; }
input[aria-invalid=true] { border-color: #b00020; }
button { font: inherit; font-weight: 600; padding: 0.6rem 1rem; border: 0; border-radius: 4px; background: #1f5fae; color: #fff; cursor: pointer; width: 100%; }
button:disabled { background: #5c6b80; }
:focus-visible { outline: 3px solid #1f5fae; outline-offset: 2px; }
.error { color: #b00020; font-weight: 600; margin: 0 0 1rem; }
`;

/**
 * Keyed by the absolute URL path the pages put in their markup, so renaming a key means changing
 * the page that names it. For example, '/assets/post.js' gives POST_SCRIPT, which is the same text
 * in every mode and picks its branch from data-mode on the body. The types must stay exact:
 * startIdpPeer answers with nosniff, under which a browser refuses a script without a JavaScript
 * type and a style sheet that is not text/css. The Record type promises an entry for any string,
 * but a path that is not a key gives undefined at run time, so a lookup has to test for it.
 */
export const ASSETS: Record<string, { type: string; text: string }> = {
  '/assets/signin.js': { type: 'text/javascript; charset=utf-8', text: SIGNIN_SCRIPT },
  '/assets/post.js': { type: 'text/javascript; charset=utf-8', text: POST_SCRIPT },
  '/assets/idp.css': { type: 'text/css; charset=utf-8', text: STYLE },
};
