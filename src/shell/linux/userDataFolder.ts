import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/** The XDG config folder: `XDG_CONFIG_HOME`, else ~/.config. */
export function xdgConfigHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

/** The user-data folder: `VELMORA_USER_DATA` when set, else the XDG config folder's "Velmora". */
export function resolveUserData(env: NodeJS.ProcessEnv = process.env): string {
  return env.VELMORA_USER_DATA ? resolve(env.VELMORA_USER_DATA) : join(xdgConfigHome(env), 'Velmora');
}
