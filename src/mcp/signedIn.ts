// Whether the user is signed in, as last asked: a sign-out reaches AI apps at the next new
// connection or the next periodic re-check.
let signedIn = false;

/** Keeps whether the user is signed in; a failing question counts as signed out. Never fails. */
export async function refreshMcpSignedIn(isSignedIn: () => Promise<boolean>): Promise<void> {
  try {
    signedIn = (await isSignedIn()) === true;
  } catch {
    signedIn = false;
  }
}

export function isMcpSignedIn(): boolean {
  return signedIn;
}
