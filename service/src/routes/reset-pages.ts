// Server-rendered pages of the password reset: plain forms that work without script.

function escapeHtml(text: string): string {
  // The ampersand must come first. Replaced last, it would hit the entities just written, and "<"
  // would end up as "&amp;lt;". Both kinds of quotes are covered, so the result also fits inside a
  // quoted attribute.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Wraps a body in the common frame of the pages. The title is escaped here, but `body` goes in as
 * markup, so a caller must escape each value that it puts into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} - Pluvora</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #f4f7fa; color: #1d2b36; }
  main { max-width: 26rem; margin: 3rem auto; padding: 1.5rem; background: #fff; border-radius: 8px; }
  h1 { font-size: 1.4rem; margin-top: 0; }
  label { display: block; margin: 1rem 0 0.3rem; }
  input { width: 100%; box-sizing: border-box; padding: 0.6rem; font-size: 1rem; }
  button { margin-top: 1.2rem; padding: 0.7rem 1.2rem; font-size: 1rem; background: #2a6f97;
    color: #fff; border: 0; border-radius: 4px; }
  .error { color: #a4161a; }
</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>
`;
}

/**
 * The relative action resolves from /manage/ResetPassword?token=… to /manage/ResetPassword, which
 * drops the query; the hidden field therefore has to carry the token. After a problem the password
 * fields come back empty. The limits 6 and 128 are written out for the browser, while the route
 * checks by PASSWORD_MIN_LENGTH and PASSWORD_MAX_LENGTH, so look here too when those change.
 */
export function resetFormPage(token: string, problem?: string): string {
  return page(
    'Reset your password',
    `${problem ? `<p class="error" role="alert">${escapeHtml(problem)}</p>` : ''}
<form method="post" action="ResetPassword">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" maxlength="128" required>
<label for="confirmPassword">Confirm the new password</label>
<input id="confirmPassword" name="confirmPassword" type="password" autocomplete="new-password" minlength="6" maxlength="128" required>
<button type="submit">Set new password</button>
</form>`,
  );
}

export function invalidLinkPage(): string {
  return page(
    'This reset link cannot be used',
    `<p>The link has already been used or has expired. Ask for a new one in the Pluvora app with
"Forgot password?".</p>`,
  );
}

/**
 * Shown only after the reset has been applied, since its text tells the user that the other
 * devices are signed out.
 */
export function resetDonePage(): string {
  return page(
    'Your password has been reset',
    '<p>Sign in to Pluvora with your new password. Every device that was signed in has been signed out.</p>',
  );
}

export function tooManyRequestsPage(): string {
  return page('Too many attempts', '<p>Please wait a few minutes and try again.</p>');
}
