// The sign-in page's styles: a narrow centred column over the whole window, in the theme in force
// (the `dark` class the page's theme facility sets). Faces and base rules come from the shared styles.
export const LOGIN_CSS = `
:root {
  --login-bg: #f6f7f9;
  --login-surface: #ffffff;
  --login-text: #16181d;
  --login-muted: #5d6472;
  --login-border: #d7dbe2;
  --login-accent: #4f46e5;
  --login-accent-text: #ffffff;
  --login-accent-tint: rgba(79, 70, 229, 0.12);
  --login-danger: #b42318;
  --login-danger-tint: rgba(217, 45, 32, 0.09);
}

:root.dark {
  --login-bg: #1c1d21;
  --login-surface: #26272d;
  --login-text: #eceef2;
  --login-muted: #a0a6b3;
  --login-border: #3a3c44;
  --login-accent: #818cf8;
  --login-accent-text: #14152b;
  --login-accent-tint: rgba(129, 140, 248, 0.16);
  --login-danger: #fda29b;
  --login-danger-tint: rgba(253, 162, 155, 0.12);
}

html,
body,
#root {
  height: 100%;
  margin: 0;
}

body {
  background: var(--login-bg);
  color: var(--login-text);
}

.login-page {
  /* The request-error alert takes the page's own danger colours. */
  --destructive: var(--login-danger);
  --destructive-tint: var(--login-danger-tint);
  min-height: 100%;
  display: flex;
  align-items: center;
  justify-content: center;
  padding: 48px 16px;
  box-sizing: border-box;
}

.login-column {
  width: 100%;
  max-width: 360px;
  display: flex;
  flex-direction: column;
  align-items: center;
  text-align: center;
}

.login-badge {
  width: 52px;
  height: 52px;
  border-radius: 14px;
  display: grid;
  place-items: center;
  background: var(--login-accent-tint);
  color: var(--login-accent);
  margin-bottom: 20px;
}

.login-column h1 {
  font-size: 22px;
  font-weight: 650;
  margin: 0 0 8px;
}

.login-lead {
  color: var(--login-muted);
  margin: 0 0 24px;
}

.login-form {
  width: 100%;
  display: flex;
  flex-direction: column;
  gap: 10px;
  text-align: left;
}

.login-form label {
  font-weight: 550;
  font-size: 13px;
}

.login-form input {
  font: inherit;
  padding: 10px 12px;
  border-radius: 8px;
  border: 1px solid var(--login-border);
  background: var(--login-surface);
  color: var(--login-text);
  outline: none;
}

.login-form input:focus {
  border-color: var(--login-accent);
  box-shadow: 0 0 0 3px var(--login-accent-tint);
}

.login-form input:disabled {
  opacity: 0.55;
}

.login-code {
  font-size: 22px !important;
  letter-spacing: 0.5em;
  text-align: center;
  font-variant-numeric: tabular-nums;
}

.login-primary {
  font: inherit;
  font-weight: 600;
  margin-top: 6px;
  padding: 10px 14px;
  border: none;
  border-radius: 8px;
  background: var(--login-accent);
  color: var(--login-accent-text);
  cursor: pointer;
}

.login-primary:disabled {
  opacity: 0.55;
  cursor: default;
}

.login-secondary {
  margin-top: 18px;
  display: flex;
  gap: 18px;
  justify-content: center;
  flex-wrap: wrap;
}

.login-link {
  font: inherit;
  background: none;
  border: none;
  padding: 0;
  color: var(--login-accent);
  cursor: pointer;
}

.login-link:disabled {
  color: var(--login-muted);
  cursor: default;
}

.login-notice {
  margin: 0;
  color: var(--login-muted);
  font-size: 13px;
}
`;
