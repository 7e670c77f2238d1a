/*
 * Signs an operator in by password and, where the reply asks for it, by a six-digit code. Both
 * steps draw into the same element, so the code form replaces the password form. Each successful
 * POST hands its token to setCsrf first, and then either the next step is drawn or the caller's
 * done runs.
 */
import { html, render } from 'lit-html';
import { unsafeSVG } from 'lit-html/directives/unsafe-svg.js';
import { api, setCsrf } from '../api.ts';
import { attempt } from '../notice.ts';

interface Step {
  stage: 'password' | 'full';
  csrf: string;
}

interface Setup {
  setup: boolean;
  /**
   * Read, like qr, only when setup is true and the app still has to scan the code.
   */
  secret?: string;
  qr?: string;
}

function value(form: HTMLFormElement, name: string): string {
  return (form.elements.namedItem(name) as HTMLInputElement).value;
}

async function codeStep(main: HTMLElement, done: () => Promise<void>): Promise<void> {
  const setup = await api<Setup>('GET', '/two-factor');
  const submit = (event: Event) => {
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    void attempt(async () => {
      const step = await api<Step>('POST', '/two-factor', { code: value(form, 'code') });
      setCsrf(step.csrf);
      await done();
    });
  };
  // The six-digit pattern needs required beside it, because browsers do not check a pattern on an
  // empty field. unsafeSVG parses qr as markup instead of showing it as text.
  render(
    html`<form class="signin" @submit=${submit}>
      <h1>Second step</h1>
      ${
        setup.setup
          ? html`<p>Scan this code with your authenticator app, then type the six digits it shows.</p>
              <div class="qr" role="img" aria-label="QR code of your authenticator secret">${unsafeSVG(setup.qr ?? '')}</div>
              <p class="muted">Or type the secret: <code id="totp-secret">${setup.secret}</code></p>`
          : html`<p>Type the six digits your authenticator app shows.</p>`
      }
      <label>Code <input name="code" inputmode="numeric" autocomplete="one-time-code" required pattern="[0-9]{6}" /></label>
      <button type="submit">Sign in</button>
    </form>`,
    main,
  );
  // Lit renders synchronously, so the input is already in the page here.
  (main.querySelector('input[name=code]') as HTMLInputElement).focus();
}

/** The password step, then the code step unless the operator skips it. */
export async function signInPage(main: HTMLElement, done: () => Promise<void>): Promise<void> {
  document.title = 'Sign in · Parvela console';
  // A failed request counts as no development operator: the form still appears, just without the
  // hint.
  const info = await api<{ devOperator: string | null }>('GET', '/sign-in').catch(() => ({
    devOperator: null,
  }));
  const submit = (event: Event) => {
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    void attempt(async () => {
      const step = await api<Step>('POST', '/sign-in', {
        email: value(form, 'email'),
        password: value(form, 'password'),
      });
      setCsrf(step.csrf);
      // Any stage but full leads to the code form, which calls done itself once the code is
      // accepted.
      if (step.stage === 'full') await done();
      else await codeStep(main, done);
    });
  };
  render(
    html`<form class="signin" @submit=${submit}>
      <h1>Sign in</h1>
      ${
        info.devOperator
          ? html`<p class="dev">Development start: ${info.devOperator} signs in without a code (its password was printed at start).</p>`
          : ''
      }
      <label>E-mail address <input name="email" type="email" autocomplete="username" required /></label>
      <label>Password <input name="password" type="password" autocomplete="current-password" required /></label>
      <button type="submit">Continue</button>
    </form>`,
    main,
  );
}
