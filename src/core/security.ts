import { getShell } from '../shell';
import { originOf } from '../shell/pageServer';
import type { PermissionRequest } from '../shell/types';
import { APP_ORIGIN, getDevRendererPort } from './appState';

/** The origins our own pages load from; the first is the one the development policy names. */
export function allowedOrigins(packaged: boolean, port: string = getDevRendererPort()): string[] {
  return packaged ? [APP_ORIGIN] : [`http://localhost:${port}`, APP_ORIGIN];
}

/** The content-security policy of our pages, directive by directive in a fixed order. */
export function buildContentSecurityPolicy(packaged: boolean, origins: string[]): string {
  const self = packaged ? "'self'" : `'self' ${origins[0]}`;
  const directives: Array<[string, string[]]> = [
    ['default-src', [self]],
    // blob: for the dictation pill's audio worklet, which reaches the page as a blob (a worklet's
    // own module request bypasses the shell's page routing).
    ['script-src', [self, "'unsafe-inline'", 'blob:', ...(packaged ? [] : ["'unsafe-eval'"])]],
    ['style-src', [self, "'unsafe-inline'"]],
    ['img-src', [self, 'data:', 'blob:', 'https:']],
    ['font-src', [self, 'data:']],
    ['media-src', [self, 'blob:']],
    ['connect-src', [self, ...(packaged ? [] : ['ws://localhost:*'])]],
    ['worker-src', [self, 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}


/** Our pages may capture audio (the recorder, the dictation pill) and use the clipboard and notifications. */
export function isPermissionAllowed(permission: string, mediaTypes: Array<'audio' | 'video'> = []): boolean {
  if (permission === 'media') return mediaTypes.every((type) => type === 'audio');
  return ['clipboard-read', 'clipboard-sanitized-write', 'notifications', 'fullscreen'].includes(permission);
}

/** Puts the policy on every response of our origins and answers our pages' permission requests. */
export function installContentSecurityPolicy(): void {
  const shell = getShell();
  const packaged = shell.app.isPackaged;
  const origins = allowedOrigins(packaged);
  const policy = buildContentSecurityPolicy(packaged, origins);
  const allowed = (url: string) => {
    const origin = originOf(url);
    return origin !== null && origins.includes(origin);
  };
  shell.session.setResponseHeadersHook((url, headers) => {
    if (!allowed(url)) return headers;
    const next: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== 'content-security-policy') next[name] = value;
    next['content-security-policy'] = policy;
    return next;
  });
  const decide = (request: PermissionRequest) => allowed(request.origin) && isPermissionAllowed(request.permission, request.mediaTypes);
  shell.session.setPermissionRequestHandler(decide);
  shell.session.setPermissionCheckHandler(decide);
}
